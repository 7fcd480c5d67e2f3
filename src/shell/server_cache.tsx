// The one cache of what the service said, through TanStack Query: the reporter's lists are kept on
// the device per reporter (a persister over the app's storage), shown at once when a tab opens and
// then refreshed, and loaded again when the network or the app comes back. A kept list stays when
// a load fails; the tab says it is from earlier.
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { focusManager, onlineManager, QueryClient, useQuery } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { ApiException, type Api } from '../api/client';
import type { Auth, AuthSnapshot } from '../auth';
import type { Json } from '../data/json';
import { dataList, jsonText } from '../data/records';
import type { CacheStorage } from '../platform/cache_storage';
import { connectivity } from '../platform/connectivity';
import { useAuth, useAuthOnce } from './auth_scope';

/** How long a kept copy is worth showing: a reporter may be out of reach for days. */
const KEPT_FOR_MS = 7 * 24 * 60 * 60_000;
const STORAGE_KEY = 'vostrel.lists';
/** Changed when what is kept changes shape, so an older copy is dropped rather than misread. */
const KEPT_SHAPE = '1';

/** An answer the tab cannot read as a list: nothing changes and nothing is said. */
class UnreadableAnswer extends Error {}

/** The device tells the cache when the network and the app come back; the cache loads again then. */
function connectToDevice(): void {
  onlineManager.setEventListener((setOnline) => connectivity.watchOnline(setOnline));
  focusManager.setEventListener((focused) => connectivity.watchForeground(() => focused()));
}

interface Cache {
  client: QueryClient;
  persister: ReturnType<typeof createAsyncStoragePersister>;
}

function newCache(storage: CacheStorage): Cache {
  connectToDevice();
  const client = new QueryClient({
    defaultOptions: {
      // Only a chunk is retried; a list's load runs whatever the device says of its network, so
      // a tab without one fails and says so instead of waiting unseen.
      queries: { retry: false, gcTime: KEPT_FOR_MS, networkMode: 'always' },
    },
  });
  return { client, persister: createAsyncStoragePersister({ storage, key: STORAGE_KEY }) };
}

/** Whose lists the cache holds now: the signed-in reporter's id, or undefined signed out. */
function reporterOf(auth: AuthSnapshot): string | undefined {
  return auth.token !== undefined && auth.user !== undefined ? jsonText(auth.user.id) : undefined;
}

/** Keeps only the lists of the reporter signed in now; signed out, none, on the device neither. */
function keepOnlyCurrent(auth: Auth, cache: Cache): void {
  if (!auth.ready) return;
  const reporter = reporterOf(auth.snapshot());
  if (reporter === undefined) {
    cache.client.clear();
    void Promise.resolve(cache.persister.removeClient()).catch(() => undefined);
    return;
  }
  cache.client.removeQueries({ predicate: (query) => query.queryKey[1] !== reporter });
}

/** Follows the session: a log-out or another reporter's sign-in takes the lists kept before. */
function followSession(auth: Auth, cache: Cache): () => void {
  let last: string | undefined | null = null;
  const follow = () => {
    if (!auth.ready) return;
    const reporter = reporterOf(auth.snapshot());
    if (reporter === last) return;
    last = reporter;
    keepOnlyCurrent(auth, cache);
  };
  follow();
  return auth.subscribe(follow);
}

/**
 * The cache every page reads the service's lists through; `storage` is where the copies are kept
 * (the app's storage, or a test's).
 */
export function ServerCache({ storage, children }: { storage: CacheStorage; children: ReactNode }) {
  const auth = useAuthOnce();
  const [cache] = useState(() => newCache(storage));
  useEffect(() => followSession(auth, cache), [auth, cache]);
  // The tree ends with the app (or a test): the kept copies' timers go with it.
  useEffect(() => () => cache.client.clear(), [cache]);
  return (
    <PersistQueryClientProvider
      client={cache.client}
      persistOptions={{ persister: cache.persister, maxAge: KEPT_FOR_MS, buster: KEPT_SHAPE }}
      // What was restored may be another reporter's, kept when a log-out could not remove it.
      onSuccess={() => keepOnlyCurrent(auth, cache)}
    >
      {children}
    </PersistQueryClientProvider>
  );
}

export interface ServerList {
  /** The last list the service sent, kept from an earlier run when none came in this one yet. */
  readonly items?: Json[];
  /** The message of the last load's failure when it was the service's or the network's. */
  readonly errorText?: string;
  /** The last load failed and nothing has come since. */
  readonly failed: boolean;
  /** How many loads have failed: one more after each failure. */
  readonly failures: number;
  /** A user's reload (a pull, the reload button, "Try again") runs. */
  readonly refreshing: boolean;
  /** When the list shown came (a restored copy's own time), 0 before any; new after each that came. */
  readonly loadedAt: number;
  /** A reload the user asked for: the indicator shows until it has completed. */
  readonly reload: () => Promise<void>;
  /** A reload of the app's own (after an editor page, on a timer), without the indicator. */
  readonly load: () => Promise<void>;
}

/** The reporter's list `name`, as `fetchList` reads it from the service: kept, shown, refreshed. */
export function useServerList(
  name: string,
  fetchList: (api: Api) => Promise<Json | undefined>,
): ServerList {
  const auth = useAuth();
  const reporter = reporterOf(auth) ?? '';
  const { api } = auth;
  const query = useQuery({
    queryKey: [name, reporter],
    queryFn: async () => {
      const list = dataList(await fetchList(api));
      if (list === undefined) throw new UnreadableAnswer();
      return list;
    },
  });
  const { refetch } = query;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [refreshing, setRefreshing] = useState(false);
  const load = useCallback(async () => {
    await refetch();
  }, [refetch]);
  const reload = useCallback(async () => {
    setRefreshing(true);
    try {
      await refetch();
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }, [refetch]);
  const { error } = query;
  return {
    items: query.data,
    errorText: error instanceof ApiException ? error.first() : undefined,
    failed: query.isError,
    failures: query.errorUpdateCount,
    refreshing,
    loadedAt: query.dataUpdatedAt,
    reload,
    load,
  };
}
