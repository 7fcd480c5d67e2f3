// The app's one notice queue: screens and flows hand notices in, the root's NoticeHost shows them one at a time.

export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Notice {
  readonly text: string;
  readonly error?: boolean;
  /** Stays until its action is tapped or the reporter dismisses it. */
  readonly persistent?: boolean;
  readonly action?: NoticeAction;
}

export interface QueuedNotice extends Notice {
  readonly id: number;
}

let queue: readonly QueuedNotice[] = [];
let nextId = 1;
// Room kept free at the bottom of the screen, so notices sit above the home shell's navigation bar.
let bottomRoom = 0;
const listeners = new Set<() => void>();

function publish(next: readonly QueuedNotice[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

/** Queues a notice behind those already waiting; returns at once. */
export function showNotice(notice: Notice): void {
  publish([...queue, { ...notice, id: nextId++ }]);
}

/** A plain or error notice holding only its text. */
export function toast(text: string, error = false): void {
  showNotice({ text, error });
}

/** The notice to show now, if any. */
export function currentNotice(): QueuedNotice | undefined {
  return queue[0];
}

/** Takes the notice off the queue; a stale id (already gone) changes nothing. */
export function dismissNotice(id: number): void {
  if (queue[0]?.id === id) publish(queue.slice(1));
}

/** Drops every waiting notice; the notice area does this when it goes away with the app. */
export function clearNotices(): void {
  if (queue.length > 0) publish([]);
}

/** The height, in logical pixels, that notices keep free at the bottom of the screen. */
export function noticeRoom(): number {
  return bottomRoom;
}

/** Set by the page whose bottom bar notices must not cover; 0 when no such bar is shown. */
export function setNoticeRoom(height: number): void {
  if (height === bottomRoom) return;
  bottomRoom = height;
  listeners.forEach((listener) => listener());
}

export function subscribeNotices(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
