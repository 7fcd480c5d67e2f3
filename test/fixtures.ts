// Test fixtures that keep their state in their own closure and register the hooks that set it up
// and end it: servers closed after each test, a scripted upload service for a whole file, fresh
// browser stores, the page context a render draws, and a value made on first use.
import { type ReactNode, useEffect } from 'react';

import { type PageContext, usePageContext } from '../src/shell/page_context';
import { FakeIndexedDB, FakeLocalStorage } from './fakes/browser_storage';
import type { LocalServer } from './local_server';
import { startUploadService, type UploadScript } from './upload_service';

function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not there yet.`);
  return value;
}

/** The servers each test starts, closed after it, passed or failed. */
export function serversPerTest() {
  const started: LocalServer[] = [];
  afterEach(() => Promise.all(started.splice(0).map((server) => server.close())));
  return {
    /** Hands `server` back, closed after this test. */
    add: <T extends LocalServer>(server: T): T => {
      started.push(server);
      return server;
    },
    /** The server this test started last. */
    current: (): LocalServer => present(started.at(-1), "This test's server"),
  };
}

/**
 * One scripted upload service for the whole file, its requests forgotten before each test. It
 * answers as `fixed` does, save where the script a test plays (none at its start) says otherwise.
 */
export function uploadServiceForFile(fixed: UploadScript = {}) {
  let played: UploadScript = {};
  let server: LocalServer | undefined;
  // Each answer is looked up as its request comes, in the script played at that moment.
  const live = new Proxy<UploadScript>(
    {},
    { get: (_, key) => Reflect.get({ ...fixed, ...played }, key) },
  );
  const current = () => present(server, "The file's upload service");
  beforeAll(async () => {
    server = await startUploadService(live);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    played = {};
    current().requests.length = 0;
  });
  return {
    server: current,
    play: (script: UploadScript) => {
      played = script;
    },
  };
}

/** A browser's localStorage and IndexedDB, new before each test; the result gives its IndexedDB. */
export function browserStoresPerTest(): () => FakeIndexedDB {
  let indexedDB: FakeIndexedDB | undefined;
  beforeEach(() => {
    indexedDB = new FakeIndexedDB();
    Object.assign(globalThis, {
      localStorage: new FakeLocalStorage(),
      indexedDB,
      window: globalThis,
    });
  });
  return () => present(indexedDB, "This test's IndexedDB");
}

/** `Probe` draws its children, noting the page context they are drawn in; `page` gives the last. */
export function pageProbe() {
  let drawn: PageContext | undefined;
  function Probe({ children }: { children?: ReactNode }): ReactNode {
    const context = usePageContext();
    useEffect(() => {
      drawn = context;
    }, [context]);
    return children;
  }
  return { Probe, page: (): PageContext => present(drawn, 'A drawn page') };
}

/** `make`'s value, made at the first call and the same at every later one. */
export function madeOnce<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}
