// The pages in the browser's history: each page pushed has an address of its own (an entry the
// browser's Back leaves), and the address of the page shown opens that page again on a reload.
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

export function browserHistory<T extends ParamListBase>(
  addresses: Omit<LinkingOptions<T>, 'prefixes'>,
): LinkingOptions<T> | undefined {
  return { prefixes: [window.location.origin], ...addresses };
}

/**
 * Closes the page shown by going back to the window's entry before the page's own, where there is
 * one in this document; `close` closes it otherwise (and when that step fails). A frame's pages add
 * entries of the frame alone after the page's, and entries of a frame long replaced stay: one step
 * back would only move the frame, leaving the page's address behind a page already closed. The
 * window's own entries are reached by their keys (the Navigation API), past those of any frame.
 */
export function leavePage(close: () => void): void {
  const history = typeof navigation === 'undefined' ? undefined : navigation;
  const index = history?.currentEntry?.index ?? -1;
  const previous = index > 0 ? history?.entries()[index - 1] : undefined;
  if (history === undefined || previous === undefined || !previous.sameDocument) {
    close();
    return;
  }
  void history.traverseTo(previous.key).finished?.catch(close);
}
