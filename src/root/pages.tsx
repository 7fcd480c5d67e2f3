// The root navigator's pages, in one table. The signed-in ones load on first use, so the web build
// draws the login screen without fetching or running the home shell, the web editor and the recorder; once
// the login screen is up they are fetched in the background, and signing in does not wait.
import { useEffect, useState, type ComponentType } from 'react';

import type { LinkingOptions, PathConfigMap, RouteConfigComponent } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { LoadingPage } from '../components/loading_page';
import { WaitingUploadsPage } from '../components/waiting_uploads';
import { palette } from '../palette';
import { LoginScreen } from '../screens/login_screen';
import { afterNextPaint } from '../shell/after_paint';
import { OVER_PAGE, studioPath, type RootStackParamList } from '../shell/navigation';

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

// Named apart from the table: written inline, the page's props would be inferred from the table's
// entry type (no props) rather than from the editor, whose props are its route's.
const loadWebEditor = () =>
  import('../screens/web_editor_screen').then((unit) => unit.WebEditorScreen);

/** What the root knows of one page: its browser address, when it is offered, and its drawing. */
interface PageEntry<Name extends PageName> {
  /** How the browser's address names the page (see `pageStateFromPath` for how one is read). */
  address: NonNullable<PathConfigMap<RootStackParamList>[Name]>;
  /** Offered while a session is held; the signed-out pages are offered otherwise. */
  signedIn: boolean;
  /** The page itself, or a `lazyPage` whose code loads on first use. */
  component: Extract<
    RouteConfigComponent<RootStackParamList, Name>,
    { component: unknown }
  >['component'];
  options?: NativeStackNavigationOptions;
}

type PageName = keyof RootStackParamList;

/**
 * Every page of the root stack, once: its parameters are `RootStackParamList`'s, and the stack's
 * screens, the browser's addresses and the preloads are read from here. The signed-in pages are
 * declared in the order the stack holds them, the home shell first.
 */
export const PAGES: { [Name in PageName]: PageEntry<Name> } = {
  Login: { address: 'login', signedIn: false, component: LoginPage },
  Home: {
    address: {
      path: '',
      screens: { Dashboard: '', Projects: 'projects', Exports: 'videos', Profile: 'profile' },
    },
    signedIn: true,
    component: lazyPage(() => import('../screens/home_screen').then((unit) => unit.HomeScreen)),
  },
  WebEditor: {
    address: { path: 'editor', parse: { path: studioPath } },
    signedIn: true,
    component: lazyPage(loadWebEditor),
  },
  VoiceRecorder: {
    address: 'recorder',
    signedIn: true,
    component: lazyPage(() =>
      import('../screens/voice_recorder_screen').then((unit) => unit.VoiceRecorderScreen),
    ),
  },
  WaitingUploads: {
    address: 'waiting',
    signedIn: true,
    component: WaitingUploadsPage,
    options: OVER_PAGE,
  },
};

const PAGE_NAMES = Object.keys(PAGES) as PageName[];

/**
 * Each page's address. A page reached by its address lies on the home shell (Back closes it); one
 * the session does not offer (a signed-in page while signed out, the login while signed in) gives
 * way to the page the session shows.
 */
export const pageAddresses: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'Home',
  screens: Object.fromEntries(PAGE_NAMES.map((name) => [name, PAGES[name].address])),
};

function isLazy(component: object): component is LazyPage<never> {
  return 'preload' in component;
}

/** The pages offered with a session or without one, in the table's order. */
export function pagesOffered(signedIn: boolean): PageName[] {
  return PAGE_NAMES.filter((name) => PAGES[name].signedIn === signedIn);
}

/** Fetches the signed-in pages' code, each until it arrives. */
function preloadSignedInPages(): void {
  for (const name of pagesOffered(true)) {
    const { component } = PAGES[name];
    if (isLazy(component)) void component.preload();
  }
}

/** Fetches the home shell's code ahead of its first drawing. */
export function preloadHome(): void {
  const { component } = PAGES.Home;
  if (isLazy(component)) void component.preload();
}

/**
 * The login screen. Once it has been painted it fetches the signed-in pages, whose loading would
 * otherwise compete with its first paint.
 */
function LoginPage() {
  useEffect(() => afterNextPaint(preloadSignedInPages), []);
  return <LoginScreen />;
}
