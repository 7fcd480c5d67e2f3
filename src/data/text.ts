// Small text helpers for what screens show: the first user-perceived character of a text.

/** Code points that never start a character of their own: they belong to the one before. */
const EXTENDER = /^[\p{M}\u200C\u200D\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]$/u;

/** Viramas of the Indic scripts whose conjuncts (consonant, virama, consonant) read as one character. */
const VIRAMA = /^[\u094D\u09CD\u0ACD\u0B4D\u0C4D\u0D4D]$/u;

/** Letters of the same Indic blocks, which a virama joins to the consonant before it. */
const INDIC_LETTER = /^(?=\p{L})[\u0900-\u0D7F]$/u;

const REGIONAL_INDICATOR = /^[\u{1F1E6}-\u{1F1FF}]$/u;

const ZWJ = '\u200D';

/** Whether `next` continues the character whose code points so far are `taken`. */
function continues(taken: string[], next: string): boolean {
  const last = taken[taken.length - 1];
  if (EXTENDER.test(next)) return true;
  if (last === ZWJ) return true;
  if (VIRAMA.test(last) && INDIC_LETTER.test(next)) return true;
  return taken.length === 1 && REGIONAL_INDICATOR.test(last) && REGIONAL_INDICATOR.test(next);
}

/**
 * The first character by a small scan, for engines without `Intl.Segmenter` (Hermes on older
 * phones): keeps combining marks, vowel signs, conjuncts, joiner sequences, variation selectors,
 * skin-tone modifiers and flag pairs with their base.
 */
export function firstGraphemeByScan(text: string): string {
  const points = Array.from(text);
  if (points.length === 0) return '';
  const taken = [points[0]];
  for (const next of points.slice(1)) {
    if (!continues(taken, next)) break;
    taken.push(next);
  }
  return taken.join('');
}

/** The first user-perceived character of `text` ('' for an empty text). */
export function firstGrapheme(text: string): string {
  if (typeof Intl === 'undefined' || typeof Intl.Segmenter !== 'function') {
    return firstGraphemeByScan(text);
  }
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
  for (const { segment } of segments) return segment;
  return '';
}

/** The avatar's letter: the first character of the name in upper case, "?" without a name. */
export function avatarLetter(name: string | undefined): string {
  const first = firstGrapheme(name ?? '');
  return first === '' ? '?' : first.toUpperCase();
}
