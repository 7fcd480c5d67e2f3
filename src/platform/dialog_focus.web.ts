// Keeping the keyboard's focus with a dialog while it shows, as a modal dialog in a browser should:
// the focus moves into it as it opens, Tab and Shift+Tab go round its own controls, Escape cancels
// it (when it can be cancelled) wherever the focus is, and the focus goes back where it was.

/** What the keyboard reaches inside a dialog, in the document's order. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function controlsIn(host: HTMLElement): HTMLElement[] {
  return [...host.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function keepTabInside(host: HTMLElement, event: KeyboardEvent): void {
  const controls = controlsIn(host);
  if (controls.length === 0) {
    event.preventDefault();
    host.focus();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const current = document.activeElement;
  const inside = current instanceof Node && host.contains(current) && current !== host;
  if (event.shiftKey && (!inside || current === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || current === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Holds the focus in `host` while the dialog shows; returns the release. */
export function holdDialogFocus(host: unknown, onEscape: (() => void) | undefined): () => void {
  if (!(host instanceof HTMLElement)) return () => undefined;
  const before = document.activeElement;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && onEscape) {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
    } else if (event.key === 'Tab') {
      keepTabInside(host, event);
    }
  };
  document.addEventListener('keydown', onKey, true);
  host.focus({ preventScroll: true });
  return () => {
    document.removeEventListener('keydown', onKey, true);
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  };
}
