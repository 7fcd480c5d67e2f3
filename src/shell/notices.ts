// The app's one notice queue: screens and flows hand notices in, the root's NoticeHost shows them one at a time.
import { ApiException } from '../api/client';
import { createStore } from '../state/store';

interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Notice {
  readonly text: string;
  readonly error?: boolean;
  /** Stays until its action is tapped or the reporter dismisses it. */
  readonly persistent?: boolean;
  readonly action?: NoticeAction;
  /** What the notice is about, so that it can be taken back once it no longer holds. */
  readonly about?: string;
}

export interface QueuedNotice extends Notice {
  readonly id: number;
}

interface NoticeState {
  readonly queue: readonly QueuedNotice[];
  /** Room kept free at the bottom of the screen, so notices sit above the home shell's navigation bar. */
  readonly bottomRoom: number;
}

const notices = createStore<NoticeState>({ queue: [], bottomRoom: 0 });
let nextId = 1;

const queueNow = () => notices.getSnapshot().queue;

function publish(queue: readonly QueuedNotice[]): void {
  notices.set({ ...notices.getSnapshot(), queue });
}

/** Queues a notice behind those already waiting; returns at once. */
export function showNotice(notice: Notice): void {
  publish([...queueNow(), { ...notice, id: nextId++ }]);
}

/** A plain or error notice holding only its text. */
export function toast(text: string, error = false): void {
  showNotice({ text, error });
}

/**
 * Tells a failure of the service's or the network's (an ApiException) by its first message, as an
 * error notice, while the page that asked is still shown. Returns whether the failure was such
 * one: any other is left to the caller.
 */
export function noticeServiceFailure(error: unknown, isShown: () => boolean): boolean {
  if (!(error instanceof ApiException)) return false;
  if (isShown()) toast(error.first(), true);
  return true;
}

/** The notice to show now, if any. */
export function currentNotice(): QueuedNotice | undefined {
  return queueNow()[0];
}

/** Takes the notice off the queue; a stale id (already gone) changes nothing. */
export function dismissNotice(id: number): void {
  const queue = queueNow();
  if (queue[0]?.id === id) publish(queue.slice(1));
}

/** Takes back every notice about `about`, the one shown now included. */
export function withdrawNotices(about: string): void {
  const queue = queueNow();
  const left = queue.filter((notice) => notice.about !== about);
  if (left.length !== queue.length) publish(left);
}

/** Drops every waiting notice; the notice area does this when it goes away with the app. */
export function clearNotices(): void {
  if (queueNow().length > 0) publish([]);
}

/** The height, in logical pixels, that notices keep free at the bottom of the screen. */
export function noticeRoom(): number {
  return notices.getSnapshot().bottomRoom;
}

/** Set by the page whose bottom bar notices must not cover; 0 when no such bar is shown. */
export function setNoticeRoom(height: number): void {
  if (height === noticeRoom()) return;
  notices.set({ ...notices.getSnapshot(), bottomRoom: height });
}

export const subscribeNotices = notices.subscribe;
