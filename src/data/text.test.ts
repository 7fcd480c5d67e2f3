// The avatar letter and the first-character scan, checked against the engine's own segmenter.
import { avatarLetter, firstGrapheme, firstGraphemeByScan } from './text';

/**
 * Each row holds a label, the text and the expected first character, and both tables of tests
 * below run it, so the scan and the engine's segmenter must agree. The conjunct row shows the scan
 * at work: after the first consonant the virama is taken as a mark, the next letter joins because
 * a virama precedes it, and the third letter ends the character.
 */
const firstCharacters: [string, string, string][] = [
  ['a plain Latin name', 'asha', 'a'],
  ['a decomposed accent', 'e\u0301lodie', 'e\u0301'],
  ['a Devanagari consonant with a vowel sign', 'किरण', 'कि'],
  ['a Devanagari conjunct', 'क्षमा', 'क्ष'],
  ['a consonant with a nukta and a vowel sign', 'ज़ोया', 'ज़ो'],
  ['an emoji with a skin tone', '👍🏽 Ravi', '👍🏽'],
  ['a family joined by ZWJ', '👨‍👩‍👧 home', '👨‍👩‍👧'],
  ['an emoji with a variation selector', '❤️ love', '❤️'],
  ['a keycap', '1️⃣ one', '1️⃣'],
  ['a flag', '🇮🇳 India', '🇮🇳'],
  ['a character outside the BMP', '𝒜lpha', '𝒜'],
  ['a single letter', 'x', 'x'],
  ['an empty text', '', ''],
];

describe('first character of a text', () => {
  test.each(firstCharacters)('%s, by the scan', (_, text, expected) => {
    expect(firstGraphemeByScan(text)).toBe(expected);
  });

  test.each(firstCharacters)('%s, by the segmenter', (_, text, expected) => {
    expect(firstGrapheme(text)).toBe(expected);
  });

  // Works because firstGrapheme looks up Intl.Segmenter on each call, not once at import.
  test('falls back to the scan when the engine has no segmenter', () => {
    const segmenter = Intl.Segmenter;
    Object.defineProperty(Intl, 'Segmenter', { value: undefined, configurable: true });
    try {
      expect(firstGrapheme('क्षमा')).toBe('क्ष');
    } finally {
      // Put back even when the expectation fails, or later tests would run on the scan unnoticed.
      Object.defineProperty(Intl, 'Segmenter', { value: segmenter, configurable: true });
    }
  });
});

describe('avatarLetter', () => {
  // Scripts and emoji without upper case pass through unchanged; an empty and a missing name both
  // give "?".
  test.each([
    ['asha', 'A'],
    ['किरण', 'कि'],
    ['👍🏽 Ravi', '👍🏽'],
    ['élodie', 'É'],
    ['', '?'],
    [undefined, '?'],
  ])('%p gives %p', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
