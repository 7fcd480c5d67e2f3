// Closing a page in the browser: back to the window's own entry before the page's, by its key,
// past the entries a frame added; closed in place where the document has no such entry.
import { leavePage } from './browser_history.web';

interface FakeEntry {
  key: string;
  index: number;
  sameDocument: boolean;
}

/** Puts a Navigation API in the window whose entries are `entries`, the last the current one. */
function fakeNavigation(entries: FakeEntry[], finished: Promise<unknown> = Promise.resolve()) {
  const traverseTo = jest.fn(() => ({ committed: finished, finished }));
  const navigation = { currentEntry: entries.at(-1), entries: () => entries, traverseTo };
  Object.assign(globalThis, { navigation });
  return traverseTo;
}

const entry = (index: number, sameDocument = true): FakeEntry => ({
  key: `k${index}`,
  index,
  sameDocument,
});

afterEach(() => {
  delete (globalThis as { navigation?: unknown }).navigation;
});

test('goes back to the entry before the page’s own, by its key', async () => {
  const traverseTo = fakeNavigation([entry(0), entry(1), entry(2)]);
  const close = jest.fn();
  leavePage(close);
  await Promise.resolve();
  expect(traverseTo).toHaveBeenCalledWith('k1');
  expect(close).not.toHaveBeenCalled();
});

test.each<[string, () => void]>([
  ['a browser without the Navigation API', () => undefined],
  ['a page with no entry before it', () => void fakeNavigation([entry(0)])],
  [
    'an entry before it of another document',
    () => void fakeNavigation([entry(0, false), entry(1)]),
  ],
])('closes in place in %s', (_case, arrange) => {
  arrange();
  const close = jest.fn();
  leavePage(close);
  expect(close).toHaveBeenCalledTimes(1);
});

test('closes in place when the step back fails', async () => {
  fakeNavigation([entry(0), entry(1)], Promise.reject(new Error('AbortError')));
  const close = jest.fn();
  leavePage(close);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(close).toHaveBeenCalledTimes(1);
});
