// Reading the user record (from `GET /me` and the sign-in answers) as the app shows it.
import type { JsonObject } from './json';

function textOf(user: JsonObject, key: string): string | undefined {
  const value = user[key];
  return typeof value === 'string' ? value : undefined;
}

/** The reporter's name when the record holds it as a text. */
export function userName(user: JsonObject | undefined): string | undefined {
  return user === undefined ? undefined : textOf(user, 'name');
}

/** The profile's second line: the e-mail when the record has one (even empty), else the phone. */
export function contactLine(user: JsonObject): string {
  return textOf(user, 'email') ?? textOf(user, 'phone') ?? '';
}
