// The web build's browser: an iframe whose progress comes from load events and whose history is
// followed only while the frame shows a page the app may read.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import type { WebBrowserController, WebBrowserProps } from './web_view_types';
import { WebBrowser, afterLoad, type FrameHistory } from './web_view.web';

const SIGN_IN = 'https://studio.example.com/app-auth?next=%2Freporter#token=T&lang=hi';

describe('afterLoad', () => {
  const at = (entries: string[], goingBack = false): FrameHistory => ({ entries, goingBack });

  test.each<[FrameHistory, string | undefined, string[]]>([
    [at([]), 'https://app.test/a', ['https://app.test/a']],
    [
      at(['https://app.test/a']),
      'https://app.test/b',
      ['https://app.test/a', 'https://app.test/b'],
    ],
    [
      at(['https://app.test/a', 'https://app.test/b']),
      'https://app.test/b',
      ['https://app.test/a', 'https://app.test/b'],
    ],
    [
      at(['https://app.test/a', 'https://app.test/b'], true),
      'https://app.test/a',
      ['https://app.test/a'],
    ],
    [
      at(['https://app.test/a', 'https://app.test/b'], true),
      'https://app.test/x',
      ['https://app.test/a', 'https://app.test/x'],
    ],
    [at(['https://app.test/a', 'https://app.test/b']), undefined, []],
  ])('%j then a load of %j → %j', (history, href, entries) => {
    expect(afterLoad(history, href)).toEqual({ entries, goingBack: false });
  });
});

/** A stand-in for the iframe element: `href` undefined plays a page of another origin. */
function fakeFrame() {
  const frame = {
    src: '',
    href: undefined as string | undefined,
    backs: 0,
    onPageHide: undefined as (() => void) | undefined,
    contentWindow: {
      get location() {
        if (frame.href === undefined) throw new Error('SecurityError: cross-origin frame');
        return { href: frame.href };
      },
      history: { back: () => (frame.backs += 1) },
      addEventListener: (_name: string, listener: () => void) => (frame.onPageHide = listener),
    },
  };
  return frame;
}

function renderFrame() {
  const frame = fakeFrame();
  const controller = createRef<WebBrowserController>();
  const props: WebBrowserProps = {
    onPermission: jest.fn(),
    backgroundColor: '#05070D',
    userAgent: 'ignored',
    onNavigation: jest.fn(),
    onProgress: jest.fn(),
    onFileChooser: jest.fn(),
    url: SIGN_IN,
    title: 'Editor',
  };
  render(<WebBrowser ref={controller} {...props} />, { createNodeMock: () => frame });
  const loaded = (href: string | undefined) => {
    frame.href = href;
    fireEvent(screen.UNSAFE_getByType('iframe' as never), 'load');
  };
  return {
    frame,
    controller,
    props,
    loaded,
    element: () => screen.UNSAFE_getByType('iframe' as never),
  };
}

test('shows the sign-in address in a titled frame that may use camera and microphone', () => {
  const { element } = renderFrame();
  expect(element().props).toMatchObject({ src: SIGN_IN, title: 'Editor' });
  expect(element().props.allow).toContain('camera');
  expect(element().props.allow).toContain('microphone');
});

test('another origin: each load reports 100, back is not possible and reload starts over', () => {
  const { frame, controller, props, loaded } = renderFrame();
  loaded(undefined);
  expect(props.onProgress).toHaveBeenLastCalledWith(100);
  expect(controller.current?.canGoBack()).toBe(false);
  controller.current?.goBack();
  expect(frame.backs).toBe(0);
  controller.current?.reload();
  expect(props.onProgress).toHaveBeenLastCalledWith(0);
  expect(frame.src).toBe(SIGN_IN);
});

test('a readable origin: history is followed, back steps in the frame, reload keeps the document', () => {
  const { frame, controller, props, loaded } = renderFrame();
  loaded('https://app.test/a');
  loaded('https://app.test/b');
  expect(controller.current?.canGoBack()).toBe(true);
  frame.onPageHide?.();
  expect(props.onProgress).toHaveBeenLastCalledWith(0);
  controller.current?.goBack();
  expect(frame.backs).toBe(1);
  loaded('https://app.test/a');
  expect(controller.current?.canGoBack()).toBe(false);
  controller.current?.reload();
  expect(frame.src).toBe('https://app.test/a');
});

test('the document unloaded with the frame reports nothing once the page has gone', () => {
  const { frame, props, loaded } = renderFrame();
  loaded('https://app.test/a');
  jest.mocked(props.onProgress).mockClear();
  screen.unmount();
  frame.onPageHide?.();
  expect(props.onProgress).not.toHaveBeenCalled();
});
