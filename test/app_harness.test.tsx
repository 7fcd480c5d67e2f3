// The screen-test surroundings: the first page renders, pushed pages are recorded and can close.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native';

import { useAuth } from '../src/shell/auth_scope';
import { useAppNavigation } from '../src/shell/navigation';
import { renderInApp } from './app_harness';

/**
 * The language in the title gives the redraw test visible text that changes with the session.
 */
function Opener() {
  const navigation = useAppNavigation();
  const auth = useAuth();
  return (
    <Button
      testID="open"
      title={`Open as ${auth.lang}`}
      onPress={() => navigation.push('WebEditor', { path: '/studio/', title: 'Studio' })}
    />
  );
}

test('a pushed page is recorded with its parameters, and closes back to the first page', async () => {
  const { pushed, auth } = renderInApp(<Opener />);
  // With no auth option, renderInApp falls back to signedInAuth(), whose default token this is.
  expect(auth.token).toBe('test-token');
  fireEvent.press(screen.getByTestId('open'));
  // The fake page adds itself to `pushed` in an effect once mounted, so wait for its text before
  // reading the list.
  await waitFor(() => expect(screen.getByText('WebEditor: Studio')).toBeTruthy());
  expect(pushed).toEqual([{ name: 'WebEditor', params: { path: '/studio/', title: 'Studio' } }]);

  fireEvent.press(screen.getByTestId('fake-WebEditor-close'));
  // queryByTestId returns null for a missing element; getByTestId would throw, and this wait could
  // never pass.
  await waitFor(() => expect(screen.queryByTestId('fake-WebEditor')).toBeNull());
});

test('observers redraw after a notification', async () => {
  const { auth } = renderInApp(<Opener />);
  // The test never renders again itself, so the new title has to come from Opener reacting to
  // setLang.
  await act(() => auth.setLang('en'));
  await waitFor(() => expect(screen.getByText('Open as en')).toBeTruthy());
});
