// Keeping the keyboard's focus with a dialog while it shows. The phone has no such focus: its back
// button closes a dialog through the dialog itself, and its screen reader keeps to the modal view,
// so there is nothing to do here; the browser's is in the .web.ts twin.

/** Holds the focus in `host` while the dialog shows; returns the release. */
export function holdDialogFocus(_host: unknown, _onEscape: (() => void) | undefined): () => void {
  return () => undefined;
}
