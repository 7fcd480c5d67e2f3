// One axe-core scan of the page as it is now, as the journeys read it.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** How much of an offending element a report shows. */
const HTML_CHARS = 160;

/** The rule whose silence would hide low contrast: a scan where it checked no text proves nothing. */
const CONTRAST_RULE = 'color-contrast';

/**
 * The violations on the page as it is now, whatever their impact, one readable line per node; a
 * screen on which the contrast rule could measure no text (something lies over it) counts as one.
 */
export async function violations(page: Page, screen: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${screen}: ${violation.impact} ${violation.id} (${violation.help}) at ${node.target.join(' ')}: ${node.html.slice(0, HTML_CHARS)}`,
    ),
  );
  const measured = [...results.passes, ...results.violations]
    .filter((rule) => rule.id === CONTRAST_RULE)
    .reduce((count, rule) => count + rule.nodes.length, 0);
  if (measured === 0) found.push(`${screen}: ${CONTRAST_RULE} measured no text`);
  return found;
}
