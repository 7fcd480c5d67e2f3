// HTML by a tagged template: every interpolated value is escaped unless it is already markup
// (made by `html` itself, or marked with `trusted`), so a page cannot forget an escape.

/** Markup that is safe to send as it is. */
export class Html {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** What a page may interpolate: text and numbers are escaped, `false` and absent values vanish. */
type HtmlValue = Html | string | number | false | null | undefined | readonly HtmlValue[];

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and for quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

function part(value: HtmlValue): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === false || value === null || value === undefined) return '';
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let text = strings[0];
  values.forEach((value, i) => {
    text += part(value) + strings[i + 1];
  });
  return new Html(text);
}

/** Marks fixed markup of our own (a style sheet, a JSON block already made inert) as safe. */
export function trusted(text: string): Html {
  return new Html(text);
}
