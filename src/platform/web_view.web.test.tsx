// The web build's browser: an iframe whose history is the addresses its pages tell, whose back and
// refresh load a fresh frame at one of them, and whose progress comes from load events.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { afterTold, type FrameHistory } from './frame_history';
import { WebBrowser } from './web_view.web';
import type { WebBrowserController, WebBrowserProps } from './web_view_types';

const SIGN_IN = 'https://studio.example.com/app-auth?next=%2Freporter#token=T&lang=hi';
const STUDIO = 'https://studio.example.com';

/** A history written short: "a" told without a new tab entry, "a+" with one; ahead after "|". */
function historyOf(text: string): FrameHistory {
  const entryOf = (word: string) => ({
    href: `${STUDIO}/${word.replace('+', '')}`,
    inTabHistory: word.endsWith('+'),
  });
  const [told, ahead = ''] = text.split('|');
  const words = (part: string) => part.split(' ').filter((word) => word !== '');
  return { entries: words(told).map(entryOf), ahead: words(ahead).map(entryOf) };
}

describe('afterTold', () => {
  test.each<[string, string, boolean, string]>([
    ['', 'a', false, 'a'],
    // The first address is the frame's first load, whatever the tab did before it.
    ['', 'a', true, 'a'],
    ['a', 'b', false, 'a b'],
    ['a', 'b', true, 'a b+'],
    ['a b+', 'b', false, 'a b+'],
    ['a b+', 'b', true, 'a b+'],
    // A link back to the page before: a new entry.
    ['a b+', 'a', true, 'a b+ a+'],
    // The browser's Back inside the frame, then its Forward.
    ['a b+ c+', 'b', false, 'a b+ | c+'],
    ['a b+ | c+', 'a', false, 'a | c+ b+'],
    ['a | c+ b+', 'b', false, 'a b+ | c+'],
    // A link followed after stepping back: nothing ahead any more.
    ['a b+ | c+', 'd', true, 'a b+ d+'],
    // A page replacing itself with another: no step to take back in the tab.
    ['a', 'c', false, 'a c'],
  ])('%j told %j (tab grew: %j) → %j', (before, href, grew, after) => {
    expect(afterTold(historyOf(before), `${STUDIO}/${href}`, grew)).toEqual(historyOf(after));
  });
});

type MessageListener = (event: Pick<MessageEvent, 'source' | 'origin' | 'data'>) => void;

/** The page's window under test: only its message listeners matter here. */
function fakeWindowEvents() {
  const listeners = new Set<MessageListener>();
  const target = window as unknown as Record<string, unknown>;
  target.addEventListener = (_type: string, listener: MessageListener) => listeners.add(listener);
  target.removeEventListener = (_type: string, listener: MessageListener) =>
    listeners.delete(listener);
  return listeners;
}

/** A stand-in for the iframe element: `href` undefined plays a document of another origin. */
function fakeFrame() {
  const frame = {
    href: undefined as string | undefined,
    onPageHide: undefined as (() => void) | undefined,
    contentWindow: {
      get location() {
        if (frame.href === undefined) throw new Error('SecurityError: cross-origin frame');
        return { href: frame.href };
      },
      addEventListener: (_name: string, listener: () => void) => (frame.onPageHide = listener),
    },
  };
  return frame;
}

function renderFrame() {
  const listeners = fakeWindowEvents();
  const frame = fakeFrame();
  const controller = createRef<WebBrowserController>();
  const props: WebBrowserProps = {
    onPermission: jest.fn(),
    backgroundColor: '#05070D',
    userAgent: 'ignored',
    onNavigation: jest.fn(),
    onProgress: jest.fn(),
    onFileChooser: jest.fn(),
    // Believes only what the studio says about its own pages.
    toldLocation: jest.fn((origin: string, data: unknown) =>
      origin === STUDIO && typeof data === 'string' ? data : undefined,
    ),
    onPageShown: jest.fn(),
    url: SIGN_IN,
    title: 'Editor',
  };
  render(<WebBrowser ref={controller} {...props} />, { createNodeMock: () => frame });
  const element = () => screen.UNSAFE_getByType('iframe' as never);
  const loaded = (href?: string) => {
    frame.href = href;
    fireEvent(element(), 'load');
  };
  const message = (data: unknown, origin = STUDIO, source: unknown = frame.contentWindow) => {
    for (const listener of [...listeners]) {
      listener({ data, origin, source: source as MessageEvent['source'] });
    }
  };
  /** A page shown in the frame that tells its address. */
  const shows = (href: string) => {
    loaded();
    message(href);
  };
  return { frame, controller, props, loaded, message, shows, element, listeners };
}

test('shows the sign-in address in a titled frame that may use camera and microphone', () => {
  const { element } = renderFrame();
  expect(element().props).toMatchObject({ src: SIGN_IN, title: 'Editor' });
  expect(element().props.allow).toContain('camera');
  expect(element().props.allow).toContain('microphone');
});

test('before any page told its address, back is not possible and refresh loads the sign-in address again', () => {
  const { controller, props, loaded, element } = renderFrame();
  loaded();
  expect(props.onProgress).toHaveBeenLastCalledWith(100);
  expect(controller.current?.canGoBack()).toBe(false);
  const before = element();
  act(() => controller.current?.goBack());
  expect(element()).toBe(before);
  act(() => controller.current?.reload());
  expect(props.onProgress).toHaveBeenLastCalledWith(0);
  // A fresh frame, so the address loads whole and not as a jump to its fragment.
  expect(element()).not.toBe(before);
  expect(element().props.src).toBe(SIGN_IN);
});

test('back steps through the told addresses in fresh frames, then has nowhere to go', () => {
  const { controller, props, shows, element } = renderFrame();
  for (const page of ['a', 'b', 'c']) shows(`${STUDIO}/${page}`);
  expect(controller.current?.canGoBack()).toBe(true);

  act(() => controller.current?.goBack());
  expect(props.onProgress).toHaveBeenLastCalledWith(0);
  expect(element().props.src).toBe(`${STUDIO}/b`);
  shows(`${STUDIO}/b`);
  expect(controller.current?.canGoBack()).toBe(true);

  act(() => controller.current?.goBack());
  expect(element().props.src).toBe(`${STUDIO}/a`);
  shows(`${STUDIO}/a`);
  expect(controller.current?.canGoBack()).toBe(false);
});

test('refresh loads the last address told, a reload of it adds no step', () => {
  const { controller, shows, element } = renderFrame();
  shows(`${STUDIO}/studio/7`);
  shows(`${STUDIO}/studio/7`);
  expect(controller.current?.canGoBack()).toBe(false);
  act(() => controller.current?.reload());
  expect(element().props.src).toBe(`${STUDIO}/studio/7`);
});

test('only messages of the frame’s own page that the page believes count', () => {
  const { controller, props, shows, message, element } = renderFrame();
  shows(`${STUDIO}/a`);
  message(`${STUDIO}/evil`, 'https://evil.example');
  message(`${STUDIO}/other-window`, STUDIO, {});
  message(`${STUDIO}/no-window`, STUDIO, null);
  expect(props.toldLocation).toHaveBeenCalledWith('https://evil.example', `${STUDIO}/evil`);
  // The page is told what is shown: the address believed, and nothing else.
  expect(jest.mocked(props.onPageShown).mock.calls).toEqual([[`${STUDIO}/a`]]);
  expect(controller.current?.canGoBack()).toBe(false);
  act(() => controller.current?.reload());
  expect(element().props.src).toBe(`${STUDIO}/a`);
});

test('a document of the app’s own origin resets the bar when left, but not once the page has gone', () => {
  const { frame, props, loaded } = renderFrame();
  loaded('https://app.test/a');
  frame.onPageHide?.();
  expect(props.onProgress).toHaveBeenLastCalledWith(0);
  jest.mocked(props.onProgress).mockClear();
  screen.unmount();
  frame.onPageHide?.();
  expect(props.onProgress).not.toHaveBeenCalled();
});

test('stops listening for messages when the frame goes', () => {
  const { listeners } = renderFrame();
  expect(listeners.size).toBe(1);
  screen.unmount();
  expect(listeners.size).toBe(0);
});

test('back from a page reached by a link inside the frame is the tab’s own step back', () => {
  const tab = { length: 2, back: jest.fn() };
  Object.assign(window, { history: tab });
  const { controller, shows, element } = renderFrame();
  shows(`${STUDIO}/a`);
  tab.length += 1;
  shows(`${STUDIO}/b`);
  const frame = element();
  act(() => controller.current?.goBack());
  expect(tab.back).toHaveBeenCalledTimes(1);
  expect(element()).toBe(frame);
  // The browser stepped back inside the frame, whose page says so.
  shows(`${STUDIO}/a`);
  expect(controller.current?.canGoBack()).toBe(false);

  // A refresh makes a fresh frame, whose steps the tab's history does not hold.
  tab.length += 1;
  shows(`${STUDIO}/c`);
  act(() => controller.current?.reload());
  act(() => controller.current?.goBack());
  expect(tab.back).toHaveBeenCalledTimes(1);
  expect(element().props.src).toBe(`${STUDIO}/a`);
});
