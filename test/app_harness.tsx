// Screen tests' surroundings: a test Auth on a memory store and Node's fetch, and the app's own
// providers with a page stack whose pushed pages are recording fakes.
import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import { useEffect, type ComponentType, type ReactElement } from 'react';
import { Button, Text, View } from 'react-native';

import type { ApiOptions } from '../src/api/client';
import { Auth, type AuthSnapshot, type SecureStore } from '../src/auth';
import type { JsonObject } from '../src/data/json';
import { WaitingUploadsPage } from '../src/components/waiting_uploads';
import type { CacheStorage } from '../src/platform/cache_storage';
import { AppProviders } from '../src/root/app_providers';
import { AuthScope } from '../src/shell/auth_scope';
import { SessionUploads } from '../src/uploads/session_uploads';
import { OVER_PAGE, type AppNavigation, type RootStackParamList } from '../src/shell/navigation';
import { toast, withdrawNotices } from '../src/shell/notices';

/**
 * A secure store in memory; `values` shows what is stored. `failReads`, `failWrites` and
 * `failDeletes` make every call of that kind fail, leaving `values` as it was. Shared by two Auths
 * it is one browser's storage under two tabs: each write and removal is told to every watcher.
 */
export class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store read failed');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    this.values.set(key, value);
    this._tell(key);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.failDeletes) throw new Error('store delete failed');
    this.values.delete(key);
    this._tell(key);
  }

  private readonly _watchers = new Set<{ key: string; listener: () => void }>();

  watch(key: string, listener: () => void): () => void {
    const watcher = { key, listener };
    this._watchers.add(watcher);
    return () => this._watchers.delete(watcher);
  }

  private _tell(key: string): void {
    this._watchers.forEach((watcher) => watcher.key === key && watcher.listener());
  }
}

/** The lists' kept copies in memory; one store handed to two renders stands for a restart. */
export class MemoryCacheStorage implements CacheStorage {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

// Port 9 on loopback: nothing listens, so a test that forgets its server fails fast, not slowly.
const UNSET_API_BASE_URL = 'http://127.0.0.1:9/api/v1';

export interface TestAuthOptions {
  apiBaseUrl?: string;
  store?: SecureStore;
  api?: ApiOptions;
  /** The session's fields to start from, as if earlier operations had set them. */
  fields?: Partial<AuthSnapshot>;
}

/** An Auth talking through Node's fetch to `apiBaseUrl` (a local server's URL plus "/api/v1"). */
export function makeTestAuth(options: TestAuthOptions = {}): Auth {
  return new Auth({
    store: options.store ?? new MemoryStore(),
    api: {
      baseUrl: options.apiBaseUrl ?? UNSET_API_BASE_URL,
      fetch: nodeFetch,
      FormData: NodeFormData,
      ...options.api,
    },
    fields: options.fields,
  });
}

/**
 * A test Auth signed in without the service: ready, with a token and `user` (a reporter named Asha
 * Rao unless given); `fields` may set the language or another token.
 */
export function signedInAuth(options: TestAuthOptions & { user?: JsonObject } = {}): Auth {
  const { user = { name: 'Asha Rao' }, fields, ...rest } = options;
  return makeTestAuth({ ...rest, fields: { ready: true, token: 'test-token', user, ...fields } });
}

interface PushedPage {
  name: keyof RootStackParamList;
  params: unknown;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function recordingPage(name: 'WebEditor' | 'VoiceRecorder', pushed: PushedPage[]) {
  return function FakePage(props: { route: { params?: unknown }; navigation: AppNavigation }) {
    const { params } = props.route;
    useEffect(() => {
      pushed.push({ name, params });
    }, [params]);
    const title = (params as { title?: string } | undefined)?.title;
    return (
      <View testID={`fake-${name}`}>
        <Text>{title === undefined ? name : `${name}: ${title}`}</Text>
        <Button testID={`fake-${name}-close`} title="Close" onPress={props.navigation.goBack} />
      </View>
    );
  };
}

export interface AppRender extends RenderResult {
  auth: Auth;
  /** The waiting uploads made beside `auth`. */
  uploads: SessionUploads;
  /** Pages pushed above the first one, in order. */
  pushed: PushedPage[];
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
}

/** Real pages to use in place of the recording fakes. */
export type PageOverrides = Partial<Record<'WebEditor' | 'VoiceRecorder', ComponentType>>;

/** Renders `element` as the first page of a stack inside the app's providers. */
export function renderInApp(
  element: ReactElement,
  options: { auth?: Auth; pages?: PageOverrides; cacheStorage?: CacheStorage } = {},
): AppRender {
  const auth = options.auth ?? signedInAuth();
  const uploads = new SessionUploads(auth, { toast, withdrawNotices });
  const pushed: PushedPage[] = [];
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const FirstPage = () => element;
  const result = render(
    <AuthScope create={() => auth} uploads={() => uploads}>
      <AppProviders
        navigation={navigation}
        cacheStorage={options.cacheStorage ?? new MemoryCacheStorage()}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home" component={FirstPage} />
          <Stack.Screen
            name="WebEditor"
            component={options.pages?.WebEditor ?? recordingPage('WebEditor', pushed)}
          />
          <Stack.Screen
            name="VoiceRecorder"
            component={options.pages?.VoiceRecorder ?? recordingPage('VoiceRecorder', pushed)}
          />
          <Stack.Screen name="WaitingUploads" component={WaitingUploadsPage} options={OVER_PAGE} />
        </Stack.Navigator>
      </AppProviders>
    </AuthScope>,
  );
  return Object.assign(result, { auth, uploads, pushed, navigation });
}
