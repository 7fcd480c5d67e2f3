// The translation table and its lookup, and a check that every key the code asks for exists.
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { tr, translations } from './i18n';

describe('tr', () => {
  test.each([
    ['login', 'en', 'Log in'],
    ['login', 'hi', 'लॉग इन'],
    ['breaking', 'hi', 'ब्रेकिंग न्यूज़'],
    ['videoDesc', 'hi', 'क्लिप, फोटो, वॉयस-ओवर और म्यूज़िक'],
    ['useOtp', 'hi', 'OTP से लॉग इन'],
    ['exports', 'en', 'Videos'],
    ['login', 'fr', 'Log in'],
    ['login', '', 'Log in'],
    ['noSuchKey', 'hi', 'noSuchKey'],
    ['noSuchKey', 'en', 'noSuchKey'],
    ['constructor', 'en', 'constructor'],
    ['login', 'toString', 'Log in'],
  ])('tr(%j, %j) is %j', (key, lang, expected) => {
    expect(tr(key, lang)).toBe(expected);
  });
});

describe('the table', () => {
  test.each(Object.entries(translations))('%s has both texts', (_, row) => {
    expect(row.en.trim()).not.toBe('');
    expect(row.hi.trim()).not.toBe('');
    expect(Object.keys(row).sort()).toEqual(['en', 'hi']);
  });

  test('Hindi texts are written in Devanagari', () => {
    const latinOnly = Object.entries(translations).filter(
      ([, row]) => !/[\u0900-\u097f]/.test(row.hi),
    );
    expect(latinOnly).toEqual([]);
  });
});

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function keysAskedFor(source: string): string[] {
  return [...source.matchAll(/\btr\(\s*(['"])([^'"]*)\1/g)].map((match) => match[2]);
}

test('every key the code passes to tr is in the table', () => {
  const files = sourceFiles(__dirname);
  const missing = files.flatMap((file) =>
    keysAskedFor(readFileSync(file, 'utf8'))
      .filter((key) => !Object.prototype.hasOwnProperty.call(translations, key))
      .map((key) => `${file}: ${key}`),
  );
  expect(missing).toEqual([]);
});

test('the key scan finds literal keys in both quote styles', () => {
  expect(keysAskedFor(`tr('home', lang) + tr("sendCode", auth.lang) + tr(key, lang)`)).toEqual([
    'home',
    'sendCode',
  ]);
});
