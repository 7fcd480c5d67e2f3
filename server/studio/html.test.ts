// The escaping template: every interpolated value is escaped once, markup made by the template
// (or marked trusted) passes as it is, and escaped text always reads back as the text itself.
import * as fc from 'fast-check';

import { Html, escapeHtml, html, trusted } from './html';

/**
 * `&amp;` is decoded last. The text `&lt;` escapes to `&amp;lt;`; decoding the ampersand first
 * would give `&lt;` and then `<`, so text that already looks like an entity would not read back.
 */
function unescape(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

describe('html', () => {
  test.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['"><img src=x onerror=alert(1)>', '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'],
    ["' onmouseover='x", '&#39; onmouseover=&#39;x'],
    ['&amp; stays text', '&amp;amp; stays text'],
    ['अनीता राव', 'अनीता राव'],
    ['', ''],
  ])('text %j is escaped in content and attributes', (value, escaped) => {
    // One value goes into the attribute and the content, so a single way of escaping has to serve
    // both places.
    expect(html`<p title="${value}">${value}</p>`.text).toBe(
      `<p title="${escaped}">${escaped}</p>`,
    );
  });

  test.each<[string, Html, string]>([
    ['numbers show, zero included', html`<b>${0}</b><b>${1.5}</b>`, '<b>0</b><b>1.5</b>'],
    ['false, null and undefined vanish', html`<b>${false}${null}${undefined}</b>`, '<b></b>'],
    [
      'a list is joined, each item escaped',
      html`<ul>${['<a>', html`<li>${'&'}</li>`]}</ul>`,
      '<ul>&lt;a&gt;<li>&amp;</li></ul>',
    ],
    ['nested lists', html`${[[html`<i></i>`, '<'], [], ['>']]}`, '<i></i>&lt;&gt;'],
    [
      "the template's own markup is not escaped again",
      html`<p>${html`<b>${'<x>'}</b>`}</p>`,
      '<p><b>&lt;x&gt;</b></p>',
    ],
    [
      'trusted markup passes',
      html`<style>${trusted('a > b { color: red }')}</style>`,
      '<style>a > b { color: red }</style>',
    ],
  ])('%s', (_label, made, expected) => {
    // The zero row guards against a plain truthiness test in `part`, which would drop 0 along with
    // false and null.
    expect(made.text).toBe(expected);
  });

  test('an Html value becomes text where a string is expected', () => {
    // The outer template has no tag, so JavaScript calls `toString` on the value and the markup is
    // not escaped a second time.
    expect(`${html`<b>${'<'}</b>`}`).toBe('<b>&lt;</b>');
  });
});

describe('escapeHtml', () => {
  test('leaves no character that can open a tag or leave a quoted attribute, and reads back', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const escaped = escapeHtml(text);
        expect(escaped).not.toMatch(/[<>"']/);
        // With the five known entities removed, an `&` that is left must have come through
        // unescaped. For the text `&lt;` the escaped form `&amp;lt;` leaves `lt;`, which passes.
        expect(escaped.replace(/&(amp|lt|gt|quot|#39);/g, '')).not.toContain('&');
        expect(unescape(escaped)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });
});
