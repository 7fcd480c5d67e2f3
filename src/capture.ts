// Capture: bringing media into the reporter's library — gallery picks, camera videos, voice
// recordings — and the one upload flow they all end in, with its progress dialog and notice.
import type { NavigationProp, NavigationState, ParamListBase } from '@react-navigation/native';

import { ApiException } from './api/client';
import { joinSentences, type Lang, tr, trWith } from './i18n';
import type { LocalFile } from './platform/local_file';
import { pickFromLibrary, type PickedItem, recordCameraVideo } from './platform/media_picker';
import { rootOf } from './shell/navigation';
import { showNotice, toast, withdrawNotices } from './shell/notices';
import type { PageContext } from './shell/page_context';
import { uploadNoticeAbout } from './uploads/pending_uploads';
import type { SessionUploads } from './uploads/session_uploads';

// The gallery hands over at most this many items at once.
const GALLERY_LIMIT = 10;
// The longest camera video, in seconds.
const CAMERA_MAX_SECONDS = 600;

const MEDIA_TYPES: readonly [string, string][] = [
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
  ['.3gp', 'video/3gpp'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.m4a', 'audio/mp4'],
  ['.aac', 'audio/mp4'],
  ['.mp3', 'audio/mpeg'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
];

function mime(path: string): string {
  const lower = path.toLowerCase();
  return MEDIA_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'application/octet-stream';
}

/** What the library files a media type under; anything neither video nor audio counts as an image. */
export function kindOf(mediaType: string): 'video' | 'audio' | 'image' {
  if (mediaType.startsWith('video/')) return 'video';
  if (mediaType.startsWith('audio/')) return 'audio';
  return 'image';
}

/** A failure that is not the service's, told by its own description. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The flow's text for a file that failed: its name, then what went wrong. */
function failureText(name: string, error: unknown): string {
  return `${name}: ${error instanceof ApiException ? error.first() : errorText(error)}`;
}

/**
 * The error notice of a file that stopped; with a kept record it offers to resume it, and when
 * waiting may mend the failure it says the upload goes on by itself.
 */
function showStopped(
  uploads: SessionUploads,
  text: string,
  lang: Lang,
  waiting: string | undefined,
  passing = false,
): void {
  if (waiting === undefined) {
    toast(text, true);
    return;
  }
  const told = passing ? joinSentences(text, tr('sendsByItself', lang), lang) : text;
  const action = { label: tr('resume', lang), onPress: () => void resumeWaiting(uploads, waiting) };
  showNotice({
    text: told,
    error: true,
    persistent: true,
    action,
    about: uploadNoticeAbout(waiting),
  });
}

/**
 * Resumes one waiting upload on the reporter's request, under the "Uploading" dialog, and tells
 * how it ended (in the language in force then) while its session lasts.
 */
export async function resumeWaiting(uploads: SessionUploads, key: string): Promise<void> {
  const { engine, dialog } = uploads;
  let flow: number | undefined;
  const outcome = await engine.resume(key, 'resume', {
    onStart: (record) => {
      flow = dialog.open();
      dialog.setName(flow, record.name);
      dialog.setSize(flow, record.size);
    },
    onProgress: (fraction) => {
      if (flow !== undefined) dialog.setProgress(flow, fraction);
    },
  });
  if (flow !== undefined) dialog.close(flow);
  if (outcome.result === 'skipped' || !outcome.current) return;
  const { lang } = engine.auth;
  if (outcome.result === 'done') {
    // A failure notice still shown no longer holds.
    withdrawNotices(uploadNoticeAbout(key));
    toast(tr('uploaded', lang));
  } else if (outcome.result === 'dropped') {
    toast(trWith(outcome.why, lang, { name: outcome.name }), true);
  } else {
    const text = failureText(outcome.name, outcome.error);
    showStopped(uploads, text, lang, key, outcome.result === 'failed');
  }
}

/** The files of one upload flow that went up, and those that wait on the device to be sent. */
export interface UploadOutcome {
  sent: LocalFile[];
  waiting: LocalFile[];
}

/** What of a gallery pick goes up, and what is left out. */
interface GallerySelection {
  files: LocalFile[];
  /** Names of the items that are neither photos nor videos. */
  notMedia: string[];
  /** How many photos and videos came beyond the limit. */
  overLimit: number;
}

/** A photo or a video, or an item the platform did not type (the phone's gallery holds no other). */
function isMedia(item: PickedItem): boolean {
  return item.mediaType === undefined || /^(image|video)\//.test(item.mediaType);
}

/**
 * Sorts a pick: photos and videos, the first `limit` of them in the order picked, go up. The
 * phone's gallery keeps to the limit itself; the browser's chooser takes any files at all.
 */
function selectFromGallery(items: PickedItem[], limit: number): GallerySelection {
  const media = items.filter(isMedia);
  return {
    files: media.slice(0, limit).map((item) => item.file),
    notMedia: items.filter((item) => !isMedia(item)).map((item) => item.name),
    overLimit: Math.max(0, media.length - limit),
  };
}

function overLimitNote(count: number, lang: Lang): string | undefined {
  if (count === 0) return undefined;
  return trWith('overLimit', lang, { n: String(count), max: String(GALLERY_LIMIT) });
}

/** Settles once the route with `key` is no longer on the page stack. */
function whenRemoved(root: NavigationProp<ParamListBase>, key: string): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = root.addListener('state', (event) => {
      const state = (event.data as { state: NavigationState }).state;
      if (state.routes.some((route) => route.key === key)) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Uploads `files` one by one under the dialog and ends with one notice. `mediaType`, when given,
 * types every file in place of its name's ending: a voice recording is audio in whatever
 * container the browser chose, though the table reads ".webm" as video. Yields the files that
 * went up, and those that stopped with their upload kept on the device, to be sent later; `owned`
 * says the app made them (recordings), so they go with their record. `note`, made in the
 * language current at the end, is added to the closing notice.
 */
async function upload(
  ctx: PageContext,
  files: LocalFile[],
  duration?: number,
  source = 'upload',
  mediaType?: string,
  { owned = false, note }: { owned?: boolean; note?: (lang: Lang) => string | undefined } = {},
): Promise<UploadOutcome> {
  const { auth, uploads } = ctx;
  const { engine } = uploads;
  const { token } = auth;
  // Once the reporter goes on without the dialog, the flow's uploads are among the waiting ones.
  let background = false;
  const flow = uploads.dialog.open(() => {
    background = true;
    engine.flowToBackground();
  });
  const inBackground = () => background;
  let failure: { text: string; waiting?: string; passing: boolean } | undefined;
  const outcome: UploadOutcome = { sent: [], waiting: [] };
  for (const file of files) {
    uploads.dialog.setName(flow, file.name);
    uploads.dialog.setProgress(flow, 0);
    uploads.dialog.setSize(flow, await file.size().catch(() => undefined));
    const type = mediaType ?? mime(file.name);
    const sent = await engine.send(
      file,
      { kind: kindOf(type), source, mime: type, duration, owned, inBackground },
      (fraction) => uploads.dialog.setProgress(flow, fraction),
    );
    if (sent.ok) outcome.sent.push(file);
    else {
      const { waiting, passing } = sent;
      failure = { text: failureText(file.name, sent.error), waiting, passing };
      if (waiting !== undefined) outcome.waiting.push(file);
    }
  }
  // The dialog is the flow's, not the page's: left up, it would block every page with no way out.
  uploads.dialog.close(flow);
  // Sent in the background, the uploads are told of wherever the reporter is, in the same session.
  if (background ? auth.token !== token : !ctx.isShown()) return outcome;
  const { lang } = auth;
  const added = note?.(lang);
  const closing = (text: string) => (added === undefined ? text : joinSentences(text, added, lang));
  if (failure !== undefined) {
    showStopped(uploads, closing(failure.text), lang, failure.waiting, failure.passing);
  } else if (outcome.sent.length > 0) toast(closing(tr('uploaded', lang)));
  return outcome;
}

export const Capture = {
  async pickFromGallery(ctx: PageContext): Promise<void> {
    const items = await pickFromLibrary({
      media: 'imagesAndVideos',
      multiple: true,
      limit: GALLERY_LIMIT,
    });
    if (items.length === 0 || !ctx.isShown()) return;
    const { files, notMedia, overLimit } = selectFromGallery(items, GALLERY_LIMIT);
    if (files.length > 0) {
      await Capture.upload(ctx, files, undefined, 'upload', undefined, {
        note: (lang) => overLimitNote(overLimit, lang),
      });
    }
    // After the flow: under its dialog a notice would be dimmed along with the page.
    if (notMedia.length > 0 && ctx.isShown()) {
      toast(trWith('notMedia', ctx.auth.lang, { names: notMedia.join(', ') }), true);
    }
  },

  async recordVideo(ctx: PageContext): Promise<void> {
    const video = await recordCameraVideo({
      maxDurationSeconds: CAMERA_MAX_SECONDS,
    });
    if (video === undefined || !ctx.isShown()) return;
    await Capture.upload(ctx, [video.file], undefined, 'camera');
  },

  /** Opens the voice recorder page on top of the caller and settles when that page is gone. */
  async recordVoice(ctx: PageContext): Promise<void> {
    ctx.navigation.push('VoiceRecorder');
    const root = rootOf(ctx.navigation);
    const pushed = root.getState().routes.at(-1);
    if (pushed?.name !== 'VoiceRecorder') return;
    await whenRemoved(root, pushed.key);
  },

  upload,

  _mime: mime,
};
