// The notice a failure gets: a service's or network's is told while its page is shown, any other
// is handed back to the caller.
import { ApiException } from '../api/client';
import { clearNotices, currentNotice, noticeServiceFailure } from './notices';

afterEach(clearNotices);

test.each<[string, unknown, boolean, boolean, string | undefined]>([
  [
    'a refusal, page shown',
    new ApiException(422, 'x', { phone: ['Bad number'] }),
    true,
    true,
    'Bad number',
  ],
  [
    'a refusal, page gone',
    new ApiException(422, 'x', { phone: ['Bad number'] }),
    false,
    true,
    undefined,
  ],
  [
    'no network, page shown',
    new ApiException(0, 'No internet connection'),
    true,
    true,
    'No internet connection',
  ],
  ['another failure, page shown', new Error('bug'), true, false, undefined],
])('%s', (_case, error, shown, told, text) => {
  expect(noticeServiceFailure(error, () => shown)).toBe(told);
  const notice = currentNotice();
  expect(notice === undefined ? undefined : [notice.text, notice.error]).toEqual(
    text === undefined ? undefined : [text, true],
  );
});
