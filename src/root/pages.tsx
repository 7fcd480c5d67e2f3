// The root navigator's pages. The signed-in ones load on first use, so the web build draws the
// login screen without fetching or running the home shell, the web editor and the recorder; once
// the login screen is up they are fetched in the background, and signing in does not wait.
import { useEffect, useState, type ComponentType } from 'react';

import { LoadingPage } from '../components/loading_page';
import { palette } from '../palette';
import { LoginScreen } from '../screens/login_screen';
import { afterNextPaint } from '../shell/after_paint';

/** The pause before a page whose code failed to arrive (no network, say) is fetched again. */
export const PAGE_RETRY_PAUSE_MS = 2000;

type Load<P> = () => Promise<ComponentType<P>>;

/** A page loaded on first use, whose code can also be fetched beforehand. */
export type LazyPage<P> = ComponentType<P> & {
  /** Fetches the page's code, trying again until it arrives; a later drawing needs no spinner. */
  preload(): Promise<void>;
};

/** Loads until it succeeds: a page that never arrives keeps the spinner up rather than crashing. */
async function loadUntilLoaded<P>(load: Load<P>): Promise<ComponentType<P>> {
  for (;;) {
    try {
      return await load();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, PAGE_RETRY_PAUSE_MS));
    }
  }
}

/**
 * A page whose code loads when it is first drawn; the spinner page stands in until then. The page
 * replaces the spinner through a state update rather than Suspense: React draws a part that had
 * suspended at a retry priority that never expires, so any update that comes every frame (the
 * spinner's own animation, which the browser runs in JavaScript) starts that drawing over until it
 * happens to fit between two frames, which took seconds. An ordinary update is drawn in one go.
 */
export function lazyPage<P extends object>(load: Load<P>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchPage = () => (loading ??= loadUntilLoaded(load).then((page) => (loaded = page)));

  function Lazy(props: P) {
    const [Page, setPage] = useState(() => loaded);
    useEffect(() => {
      if (Page !== undefined) return;
      let shown = true;
      void fetchPage().then((page) => {
        if (shown) setPage(() => page);
      });
      return () => {
        shown = false;
      };
    }, [Page]);
    return Page === undefined ? (
      <LoadingPage background={palette.background} />
    ) : (
      <Page {...props} />
    );
  }
  Lazy.preload = () => fetchPage().then(() => undefined);
  return Lazy;
}

const loadHome = () => import('../screens/home_screen').then((unit) => unit.HomeScreen);
const loadWebEditor = () =>
  import('../screens/web_editor_screen').then((unit) => unit.WebEditorScreen);
const loadRecorder = () =>
  import('../screens/voice_recorder_screen').then((unit) => unit.VoiceRecorderScreen);

export const HomeScreen = lazyPage(loadHome);
export const WebEditorScreen = lazyPage(loadWebEditor);
export const VoiceRecorderScreen = lazyPage(loadRecorder);

/** Fetches the signed-in pages' code, each until it arrives. */
function preloadSignedInPages(): void {
  for (const page of [HomeScreen, WebEditorScreen, VoiceRecorderScreen]) void page.preload();
}

/**
 * The login screen. Once it has been painted it fetches the signed-in pages, whose loading would
 * otherwise compete with its first paint.
 */
export function LoginPage() {
  useEffect(() => afterNextPaint(preloadSignedInPages), []);
  return <LoginScreen />;
}
