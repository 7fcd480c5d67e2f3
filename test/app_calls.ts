// The app's calls of the service with the arguments the tests make them with, and the request each
// must send: the calls unit's own test reads the table, the check against the service's OpenAPI
// document runs it, and both fail when a call of the unit has no row.
import * as calls from '../src/api/calls';
import type { CallClient } from '../src/api/calls';
import type { Json } from '../src/data/json';

export interface CallCase {
  /** The call's function in the calls unit. */
  call: keyof typeof calls;
  run(api: CallClient): Promise<Json | undefined>;
  method: 'GET' | 'POST';
  /** Path and query below the API base URL. */
  path: string;
  /** The JSON body sent; none for a GET. */
  body?: Json;
}

export const CALL_CASES: CallCase[] = [
  { call: 'fetchMe', run: (api) => calls.fetchMe(api), method: 'GET', path: '/me' },
  {
    call: 'requestCode',
    run: (api) => calls.requestCode(api, '9876543210'),
    method: 'POST',
    path: '/auth/otp/request',
    body: { phone: '9876543210' },
  },
  {
    call: 'verifyCode',
    run: (api) => calls.verifyCode(api, { phone: '9876543210', code: '123456' }),
    method: 'POST',
    path: '/auth/otp/verify',
    body: { phone: '9876543210', code: '123456', device_name: 'android' },
  },
  {
    call: 'verifyCode',
    run: (api) => calls.verifyCode(api, { phone: '9876543210', code: '123456', name: 'Asha' }),
    method: 'POST',
    path: '/auth/otp/verify',
    body: { phone: '9876543210', code: '123456', name: 'Asha', device_name: 'android' },
  },
  {
    call: 'signInWithPassword',
    run: (api) => calls.signInWithPassword(api, 'asha@example.com', 'secret words'),
    method: 'POST',
    path: '/auth/login',
    body: { login: 'asha@example.com', password: 'secret words', device_name: 'android' },
  },
  {
    call: 'logOut',
    run: (api) => calls.logOut(api),
    method: 'POST',
    path: '/auth/logout',
    body: {},
  },
  {
    call: 'deleteAccount',
    run: (api) => calls.deleteAccount(api, { confirm: 'DELETE', password: '' }),
    method: 'POST',
    path: '/me/delete',
    body: { confirm: 'DELETE' },
  },
  {
    call: 'deleteAccount',
    run: (api) => calls.deleteAccount(api, { confirm: 'DELETE', password: 'secret words' }),
    method: 'POST',
    path: '/me/delete',
    body: { confirm: 'DELETE', password: 'secret words' },
  },
  {
    call: 'listProjects',
    run: (api) => calls.listProjects(api),
    method: 'GET',
    path: '/projects?per_page=50',
  },
  { call: 'listExports', run: (api) => calls.listExports(api), method: 'GET', path: '/exports' },
];

/** The calls unit's functions, by name. */
export function callNames(): string[] {
  return Object.entries(calls)
    .filter(([, value]) => typeof value === 'function')
    .map(([name]) => name);
}
