// The contract of the share adapter (share.ts on the phone, share.web.ts in the browser).
import type { SavedFile } from './download_types';

interface ShareRequest {
  mimeType: string;
  /** The text sent along with the file; none when absent. */
  message?: string;
}

/** Offers one file to the user's other apps; whether the user shared or dismissed it is not reported. */
export type ShareFile = (file: SavedFile, request: ShareRequest) => Promise<void>;
