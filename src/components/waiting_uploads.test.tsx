// The waiting list's texts: sizes, the share held, and the row's count in both languages.
import { heldPercent, sizeText, waitingText } from './waiting_uploads';

test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1 KB'],
  [524_288, '512 KB'],
  [1_048_575, '1024 KB'],
  [1_048_576, '1.0 MB'],
  [20 * 1_048_576, '20.0 MB'],
  [400_000_000, '381.5 MB'],
  [3 * 1024 ** 3, '3.0 GB'],
])('%i bytes read %s', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});

test.each([
  [0, 0],
  [1 / 3, 33],
  [0.999, 99],
  [1, 100],
  [1.2, 100],
  [-0.1, 0],
])('a share of %d held reads %i%', (share, percent) => {
  expect(heldPercent(share)).toBe(percent);
});

test.each([
  [1, 'en', '1 upload waiting'],
  [4, 'en', '4 uploads waiting'],
  [1, 'hi', '1 अपलोड बाकी है'],
  [4, 'hi', '4 अपलोड बाकी हैं'],
] as const)('%i waiting in %s: %s', (count, lang, text) => {
  expect(waitingText(count, lang)).toBe(text);
});
