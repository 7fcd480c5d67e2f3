// Reading the app's notice queue in tests: what was shown, in order, as a person would have seen it.
import { act } from '@testing-library/react-native';

import { currentNotice, dismissNotice } from '../src/shell/notices';

/** Every notice left in the queue, taken out of it in order. */
export function takeNotices(): { text: string; error?: boolean }[] {
  const taken = [];
  for (let notice = currentNotice(); notice; notice = currentNotice()) {
    taken.push({ text: notice.text, error: notice.error });
    const { id } = notice;
    act(() => dismissNotice(id));
  }
  return taken;
}
