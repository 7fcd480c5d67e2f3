// Watches a journey's page for the secrets that pass through it (the codes and passwords it sends,
// the tokens it is given or sends, in any of its frames) and for what it writes to the browser
// console, so that every journey can show that none of them was logged.
import type { Page, Request, Response } from 'playwright-core';

// Members of request and answer bodies that hold a secret.
const SECRET_MEMBERS = ['token', 'code', 'password'];
// Shorter values would match ordinary console text by chance; no real secret is this short.
const MIN_SECRET_LENGTH = 6;

export interface SecretWatch {
  /** The console messages and page errors so far that contain a secret of the journey. */
  leaks(): string[];
}

function secretMembers(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [];
  return SECRET_MEMBERS.map((name) => (value as Record<string, unknown>)[name]).filter(
    (member): member is string => typeof member === 'string' && member.length >= MIN_SECRET_LENGTH,
  );
}

function fromRequest(request: Request): string[] {
  const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '')?.[1];
  let body: unknown;
  try {
    body = request.postDataJSON();
  } catch {
    body = undefined;
  }
  return [...(bearer ? [bearer] : []), ...secretMembers(body)];
}

async function fromResponse(response: Response): Promise<string[]> {
  const type = response.headers()['content-type'] ?? '';
  if (!type.includes('json')) return [];
  return secretMembers(await response.json().catch(() => undefined));
}

export function watchSecrets(page: Page): SecretWatch {
  const secrets = new Set<string>();
  const messages: string[] = [];
  const keep = (values: string[]) => values.forEach((value) => secrets.add(value));
  page.on('console', (message) => messages.push(message.text()));
  page.on('pageerror', (error) => messages.push(error.stack ?? String(error)));
  page.on('request', (request) => keep(fromRequest(request)));
  page.on('response', (response) => void fromResponse(response).then(keep));
  return {
    leaks: () => messages.filter((text) => [...secrets].some((secret) => text.includes(secret))),
  };
}
