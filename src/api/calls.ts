// Every call the app makes to the service's JSON API, one named function each: its method, path
// and body are written here and nowhere else. Each yields the answer as the service sent it; the
// record units beside this one read it. The upload's own calls live with the upload protocol.
import type { Json, JsonObject } from '../data/json';

/** What the calls need of the API client (`Api`). */
export interface CallClient {
  get(path: string): Promise<Json | undefined>;
  post(path: string, body?: JsonObject): Promise<Json | undefined>;
}

type Answer = Promise<Json | undefined>;

// The sign-ins name the device the token is for.
const DEVICE_NAME = 'android';

/** The signed-in reporter's user record, under `data`. */
export function fetchMe(api: CallClient): Answer {
  return api.get('/me');
}

/** Sends a one-time code to the number; the answer says whether the number has no account yet. */
export function requestCode(api: CallClient, phone: string): Answer {
  return api.post('/auth/otp/request', { phone });
}

export interface CodeSignIn {
  phone: string;
  code: string;
  /** Only for a number that has no account yet: the new reporter's name. */
  name?: string;
}

/** Signs in (or up) with the code sent; the answer holds the token and the user record. */
export function verifyCode(api: CallClient, { phone, code, name }: CodeSignIn): Answer {
  const newUser: JsonObject = name === undefined ? {} : { name };
  return api.post('/auth/otp/verify', { phone, code, ...newUser, device_name: DEVICE_NAME });
}

/** Signs in with a login and password; the answer holds the token and the user record. */
export function signInWithPassword(api: CallClient, login: string, password: string): Answer {
  return api.post('/auth/login', { login, password, device_name: DEVICE_NAME });
}

/** Ends the session's token on the service. */
export function logOut(api: CallClient): Answer {
  return api.post('/auth/logout');
}

export interface AccountDeletion {
  /** The confirmation as typed. */
  confirm: string;
  /** '' when none was typed: the body then holds no password. */
  password: string;
}

/** Deletes the signed-in reporter's account for good. */
export function deleteAccount(api: CallClient, { confirm, password }: AccountDeletion): Answer {
  return api.post('/me/delete', password === '' ? { confirm } : { confirm, password });
}

/** The reporter's projects, under `data`. */
export function listProjects(api: CallClient): Answer {
  return api.get('/projects?per_page=50');
}

/** The reporter's exports (rendered and rendering videos), under `data`. */
export function listExports(api: CallClient): Answer {
  return api.get('/exports');
}
