// The waiting list's texts: sizes in decimal units, the share held, and the row's count in both
// languages, online and waiting for the network.
import { heldPercent, sizeText, waitingText } from './waiting_uploads';

test.each([
  [0, '0 B'],
  [999, '999 B'],
  [1000, '1 KB'],
  [524_288, '524 KB'],
  [999_499, '999 KB'],
  [999_500, '1.0 MB'],
  [1_048_576, '1.0 MB'],
  [83_886_080, '83.9 MB'],
  [999_949_999, '999.9 MB'],
  [999_950_000, '1.0 GB'],
  [3 * 1024 ** 3, '3.2 GB'],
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
  [1, 'en', true, '1 upload waiting'],
  [4, 'en', true, '4 uploads waiting'],
  [1, 'hi', true, '1 अपलोड बाकी है'],
  [4, 'hi', true, '4 अपलोड बाकी हैं'],
  [1, 'en', false, '1 upload waiting for the network'],
  [4, 'en', false, '4 uploads waiting for the network'],
  [1, 'hi', false, '1 अपलोड नेटवर्क की प्रतीक्षा में है'],
  [4, 'hi', false, '4 अपलोड नेटवर्क की प्रतीक्षा में हैं'],
] as const)('%i waiting in %s, online %s: %s', (count, lang, online, text) => {
  expect(waitingText(count, lang, online)).toBe(text);
});
