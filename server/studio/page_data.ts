// The page-data block of every studio page (JSON in <script id="page-data">): what the page
// script needs, typed once for the pages that write it and for the script that reads it.
import type { Lang, TextKey } from './texts';

/** Texts that the script shows, in the page's language. */
export const SCRIPT_TEXT_KEYS = [
  'uploading',
  'uploadFailed',
  'queued',
  'rendering',
  'done',
  'failed',
  'requestFailed',
  'cameraReady',
  'cameraRefused',
  'microphoneRefused',
  'saved',
] as const satisfies readonly TextKey[];
export type ScriptTexts = Record<(typeof SCRIPT_TEXT_KEYS)[number], string>;

/** The hand-over page's texts; its language is in the fragment, so it carries both. */
export const HAND_OVER_TEXT_KEYS = [
  'signInRequired',
  'signInHelp',
  'handOverTitle',
  'handOverFromSite',
  'handOverAs',
  'handOverReplaces',
  'handOverContinue',
  'cancel',
] as const satisfies readonly TextKey[];
export type HandOverTexts = Record<(typeof HAND_OVER_TEXT_KEYS)[number], string>;

/**
 * How the hand-over goes on: "silent" exchanges the token at once unless it would end another
 * reporter's session; "confirm" (the page was reached from another site) always first shows whose
 * session it would start and waits for the reporter; "ask" (a link the browser opened itself,
 * typed or from a mail or chat app, outside the app's web view) does so as well, as a link.
 */
type HandOver = 'silent' | 'confirm' | 'ask';

/** The part of the script a page runs, with what that part needs. */
export type ScriptPart =
  | { page: '' }
  | { page: 'app-auth'; handOver: HandOver; words: Record<Lang, HandOverTexts> }
  | { page: 'project'; projectId: number; texts: ScriptTexts }
  | {
      page: 'create';
      kind: 'breaking' | 'video';
      title: string;
      /** False when the page load came from another site: the reporter starts the project. */
      autoCreate: boolean;
      texts: ScriptTexts;
    }
  | { page: 'live'; texts: ScriptTexts }
  | { page: 'recorder'; texts: ScriptTexts };

export type PageData = ScriptPart & {
  /** The app's origins: the only windows the page tells its address to. */
  appOrigins: string[];
  /** Whether the page tells the app its address once shown (not the hand-over or sign-in pages). */
  reportsAddress: boolean;
};

/** What a page posts to the window that frames it, to each of the app's origins. */
export interface LocationMessage {
  type: 'vostrel:location';
  /** The page's address without its fragment. */
  href: string;
}

/** POST /app-auth/preview: whose session a token would start, and whose it would end. */
export interface HandOverPreview {
  reporter: string;
  /** The reporter signed in on this browser now, when it is someone else. */
  current: string | null;
}
