// The contract of the download adapter (download.ts on the phone, download.web.ts in the browser).

/** A downloaded file, in the form the share adapter takes it. */
export interface SavedFile {
  /** The file's name, also offered to the receiving app. */
  readonly name: string;
  /** Where the file is: its local file URI on the phone, the fetched address in the browser. */
  readonly uri: string;
  /** The contents, where they are held in memory (the browser has no temporary directory). */
  readonly blob?: Blob;
}

/** A download either gives the file (status 200) or tells the status the server answered. */
export type DownloadResult = { ok: true; file: SavedFile } | { ok: false; status: number };
