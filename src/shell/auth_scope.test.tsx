// The scope's observing way: each change hands a new immutable view, so memoised children redraw.
import { act, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Text } from 'react-native';

import { signedInAuth } from '../../test/app_harness';
import { AuthScope, useAuth, type AuthView } from './auth_scope';

/**
 * `memo` skips a redraw while `auth` is the same object, so a view changed in place would leave
 * the old language on screen.
 */
const LanguageLine = memo(function LanguageLine({ auth }: { auth: AuthView }) {
  return <Text testID="lang">{auth.lang}</Text>;
});

/**
 * One entry per drawing of `Screen`, oldest first, so views from before and after the change can
 * be compared.
 */
const views: AuthView[] = [];

function Screen() {
  const auth = useAuth();
  views.push(auth);
  return <LanguageLine auth={auth} />;
}

test('a memoised child handed the view draws the new language', async () => {
  const auth = signedInAuth();
  render(
    <AuthScope create={() => auth}>
      <Screen />
    </AuthScope>,
  );
  expect(screen.getByTestId('lang')).toHaveTextContent('hi');
  await act(() => auth.setLang('en'));
  expect(screen.getByTestId('lang')).toHaveTextContent('en');
  const last = views.at(-1);
  expect(last).toMatchObject({ lang: 'en', ready: true, token: 'test-token' });
  expect(Object.isFrozen(last)).toBe(true);
  // The first view still reads 'hi' after the switch: the change produced another object.
  expect(views[0]).toMatchObject({ lang: 'hi' });
});
