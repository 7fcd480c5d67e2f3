// Paint times of named texts in a page, from Chromium's element timing: the start-up benchmark's
// one way to tell when a screen was drawn, for the login heading and the dashboard's greeting alike.
import type { BrowserContext, Page } from 'playwright-core';

/** A load or a step that has not painted its text by then counts as broken. */
const PAINT_TIME_LIMIT_MS = 60_000;

/**
 * Installed before the page's own scripts. An element whose own text is one of `texts` is marked
 * for element timing when it enters the page, and its first paint (ms since navigation start) is
 * kept under its name; so is the arrival of the first answer from a path ending in one of
 * `answers` (resource timing's responseEnd). Kept as source text: the TypeScript runner adds
 * helpers to compiled functions that the page would not have.
 */
function watcherSource(texts: Record<string, string>, answers: string[]): string {
  return `(() => {
  const texts = ${JSON.stringify(texts)};
  const answers = ${JSON.stringify(answers)};
  const painted = (window.__painted = {});
  const answered = (window.__answered = {});
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier in texts && painted[entry.identifier] === undefined) {
        painted[entry.identifier] = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const path = new URL(entry.name).pathname;
      for (const answer of answers) {
        if (path.endsWith(answer) && answered[answer] === undefined) answered[answer] = entry.responseEnd;
      }
    }
  }).observe({ type: 'resource', buffered: true });
  const marked = new Set();
  const mark = () => {
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim();
      for (const [name, wanted] of Object.entries(texts)) {
        if (!marked.has(name) && node.parentElement && text === wanted) {
          node.parentElement.setAttribute('elementtiming', name);
          marked.add(name);
        }
      }
    }
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

/** Watches every page of `context` for the texts and answers named. */
export async function watchPaints(
  context: BrowserContext,
  texts: Record<string, string>,
  answers: string[] = [],
): Promise<void> {
  await context.addInitScript({ content: watcherSource(texts, answers) });
}

/** When the text named `name` was first painted, in ms since the page's navigation start. */
export async function paintedAt(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as { __painted: Record<string, number> }).__painted[key],
    name,
    { timeout: PAINT_TIME_LIMIT_MS },
  );
  return (await handle.jsonValue()) as number;
}

/** When the answer from a path ending in `path` arrived, in ms since navigation start. */
export async function answeredAt(page: Page, path: string): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as { __answered: Record<string, number> }).__answered[key],
    path,
    { timeout: PAINT_TIME_LIMIT_MS },
  );
  return (await handle.jsonValue()) as number;
}
