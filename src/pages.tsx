// The root navigator's pages. The signed-in ones load on first use, so the web build draws the
// login screen without fetching or running the home shell, the web editor and the recorder; once
// the login screen is up they are fetched in the background, and signing in does not wait.
import { Suspense, lazy, useEffect, type ComponentType } from 'react';

import { LoadingPage } from './components/loading_page';
import { palette } from './palette';
import { LoginScreen } from './screens/login_screen';

/** The pause before a page whose code failed to arrive (no network, say) is fetched again. */
export const PAGE_RETRY_PAUSE_MS = 2000;

type Load<P> = () => Promise<ComponentType<P>>;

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

/** A page whose code loads when it is first drawn; the spinner page stands in until then. */
export function lazyPage<P extends object>(load: Load<P>): ComponentType<P> {
  const Page = lazy(async () => ({ default: await loadUntilLoaded(load) }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<LoadingPage background={palette.background} />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

const loadHome = () => import('./screens/home_screen').then((unit) => unit.HomeScreen);
const loadWebEditor = () =>
  import('./screens/web_editor_screen').then((unit) => unit.WebEditorScreen);
const loadRecorder = () =>
  import('./screens/voice_recorder_screen').then((unit) => unit.VoiceRecorderScreen);

export const HomeScreen = lazyPage(loadHome);
export const WebEditorScreen = lazyPage(loadWebEditor);
export const VoiceRecorderScreen = lazyPage(loadRecorder);

/** Fetches the signed-in pages' code; a unit imported again later is not fetched twice. */
function preloadSignedInPages(): void {
  // A failure here is left to the page's own load, which tries again.
  for (const load of [loadHome, loadWebEditor, loadRecorder]) load().catch(() => undefined);
}

/**
 * Runs `work` once the next frame has been painted: the frame's callback comes just before the
 * paint, a zero timeout set there just after it.
 */
function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The login screen. Once it has been painted it fetches the signed-in pages, whose loading would
 * otherwise compete with its first paint.
 */
export function LoginPage() {
  useEffect(() => afterNextPaint(preloadSignedInPages), []);
  return <LoginScreen />;
}
