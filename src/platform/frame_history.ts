// The embedded browser's stand-in for a frame's history in the web build: the addresses the studio's
// pages told, and which of them the tab's own history can step back through. Pure, so tested as a table.

interface FrameEntry {
  readonly href: string;
  /** Reached by a link inside the frame, so the tab's history holds a step back from it. */
  readonly inTabHistory: boolean;
}

export interface FrameHistory {
  /** The addresses told, oldest first; the last is the page shown. */
  readonly entries: readonly FrameEntry[];
  /** The entries stepped back from with the browser's Back, the nearest last. */
  readonly ahead: readonly FrameEntry[];
}

export const NO_HISTORY: FrameHistory = { entries: [], ahead: [] };

/**
 * The history after a page told `href`; `tabGrew`: the tab's history has more entries than when
 * the last address was told. Telling the last address again (a reload) changes nothing; without a
 * new entry, the address before the last or the one ahead is the browser's Back or Forward.
 */
export function afterTold(history: FrameHistory, href: string, tabGrew: boolean): FrameHistory {
  const { entries, ahead } = history;
  const shown = entries.at(-1);
  if (shown?.href === href) return history;
  if (!tabGrew && shown !== undefined && entries.at(-2)?.href === href) {
    return { entries: entries.slice(0, -1), ahead: [...ahead, shown] };
  }
  const next = ahead.at(-1);
  if (!tabGrew && next?.href === href) {
    return { entries: [...entries, next], ahead: ahead.slice(0, -1) };
  }
  return {
    entries: [...entries, { href, inTabHistory: tabGrew && shown !== undefined }],
    ahead: [],
  };
}

/** After the frame was made anew: the tab's history holds no step of the new frame. */
export function outOfTabHistory(history: FrameHistory): FrameHistory {
  return {
    entries: history.entries.map((entry) => ({ ...entry, inTabHistory: false })),
    ahead: [],
  };
}
