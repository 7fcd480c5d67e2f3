// What a person meets on the screen as it is now, read from Chromium's own accessibility tree (what
// a screen reader is handed): the controls with their names and boxes, the headings, the names that
// carry an icon font's private-use characters, and where the keyboard's focus is.
import type { CDPSession, Page } from 'playwright-core';

/** Roles a person operates; a focusable node of any other role counts too. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

/** Nodes that take the focus without being controls: the document, a scrolling list. */
const NOT_CONTROLS = new Set(['RootWebArea', 'WebArea', 'Iframe', 'scrollbar']);

/** The private-use planes and area, where icon fonts put their glyphs. */
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

export interface Control {
  role: string;
  name: string;
  width: number;
  height: number;
}

export interface ScreenAudit {
  controls: Control[];
  /** Headings of level 1, by their names. */
  topHeadings: string[];
  /** Every node whose name holds a private-use character, as "role: name". */
  privateUseNames: string[];
}

interface AxValue {
  value?: unknown;
}

interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
  backendDOMNodeId?: number;
}

function text(value: AxValue | undefined): string {
  return typeof value?.value === 'string' ? value.value : '';
}

function property(node: AxNode, name: string): unknown {
  return node.properties?.find((entry) => entry.name === name)?.value.value;
}

function isControl(node: AxNode): boolean {
  const role = text(node.role);
  if (NOT_CONTROLS.has(role)) return false;
  return CONTROL_ROLES.has(role) || property(node, 'focusable') === true;
}

/** A node's border box in CSS pixels (the web build's dp). */
async function boxOf(cdp: CDPSession, node: AxNode): Promise<{ width: number; height: number }> {
  if (node.backendDOMNodeId === undefined) return { width: 0, height: 0 };
  const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId });
  return { width: model.width, height: model.height };
}

/** Reads the page's accessibility tree as it is now. */
export async function auditScreen(page: Page): Promise<ScreenAudit> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const shown = nodes.filter((node) => !node.ignored);
    const controls: Control[] = [];
    for (const node of shown.filter(isControl)) {
      controls.push({ role: text(node.role), name: text(node.name), ...(await boxOf(cdp, node)) });
    }
    return {
      controls,
      topHeadings: shown
        .filter((node) => text(node.role) === 'heading' && property(node, 'level') === 1)
        .map((node) => text(node.name)),
      privateUseNames: shown
        .filter((node) => PRIVATE_USE.test(text(node.name)))
        .map((node) => `${text(node.role)}: ${text(node.name)}`),
    };
  } finally {
    await cdp.detach();
  }
}

/** The touch-area floors: every control 48 × 48, a link of running text 24 high. */
const TOUCH = { side: 48, linkHeight: 24 } as const;

/** The controls under the floors, one readable line each. */
export function smallControls(controls: Control[]): string[] {
  return controls
    .filter((control) =>
      control.role === 'link'
        ? control.height < TOUCH.linkHeight
        : control.width < TOUCH.side || control.height < TOUCH.side,
    )
    .map(
      (control) =>
        `${control.role} "${control.name}" ${Math.round(control.width)}×${Math.round(control.height)}`,
    );
}

/**
 * Where the focus is, and whether a person sees it there: the element's centre lies in the window
 * and the element itself (not a page drawn over it) is what shows at that point. Undefined while
 * nothing but the page itself has the focus.
 */
export async function focusedControl(
  page: Page,
): Promise<{ seen: boolean; description: string } | undefined> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return undefined;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const inWindow = x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight;
    const top = inWindow ? document.elementFromPoint(x, y) : null;
    const seen = top !== null && (element === top || element.contains(top));
    const name = element.getAttribute('aria-label') ?? element.innerText.slice(0, 40);
    const id = element.dataset.testid ?? '';
    return { seen, description: `${element.tagName} ${id} "${name.replace(/\s+/g, ' ')}"` };
  });
}
