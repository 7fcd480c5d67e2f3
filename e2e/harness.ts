// The journeys' stage: one browser per test file, a fresh browser context per journey, screenshots
// of the main screens and, when a journey fails, its screenshot and browser console under
// e2e/artifacts. The servers themselves are started once per run by global_setup.ts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ARTIFACTS_DIR } from './artifacts';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { watchSecrets } from './support/console_secrets';

/** A whole journey, sign-in included; the slowest (a render) takes about half of it. */
const JOURNEY_TIMEOUT_MS = 150_000;
/** How long one screen may take to show what a step waits for. */
export const STEP_TIMEOUT_MS = 20_000;
/** A phone-sized window, so that the app lays out as on a phone. */
const PHONE_VIEWPORT = { width: 412, height: 860 };

export interface SuiteOptions {
  /** The window's size in CSS pixels; a phone's unless given. */
  viewport?: { width: number; height: number };
}

/** Where global_setup.ts left the addresses of this run's servers. */
export interface StageInfo {
  /** The app's web export, e.g. http://localhost:41234 */
  appUrl: string;
  /** The development service's origin, which is also the studio site. */
  serviceUrl: string;
  /** The service's API base URL, serviceUrl + /api/v1 */
  apiUrl: string;
}

/** Names of the settings through which global_setup.ts hands the addresses over. */
const STAGE_ENV = {
  appUrl: 'E2E_APP_URL',
  serviceUrl: 'E2E_SERVICE_URL',
  apiUrl: 'E2E_API_URL',
} as const;

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the journeys through jest's e2e project`);
  return value;
}

function stageInfo(): StageInfo {
  return {
    appUrl: required(STAGE_ENV.appUrl, process.env.E2E_APP_URL),
    serviceUrl: required(STAGE_ENV.serviceUrl, process.env.E2E_SERVICE_URL),
    apiUrl: required(STAGE_ENV.apiUrl, process.env.E2E_API_URL),
  };
}

interface Journey {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly stage: StageInfo;
  /** Keeps a screenshot of what the page shows now as e2e/artifacts/<name>.png */
  shot(name: string): Promise<void>;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Console messages, page errors and failed requests, in the order they happened. */
function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  const stamp = () => new Date().toISOString().slice(11, 23);
  page.on('console', (message) => lines.push(`${stamp()} ${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`${stamp()} pageerror: ${error.stack ?? error}`));
  page.on('requestfailed', (request) =>
    lines.push(`${stamp()} requestfailed: ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  page.on('frameattached', (frame) => lines.push(`${stamp()} frame: ${frame.url()}`));
  return lines;
}

async function keepFailure(name: string, page: Page, lines: string[], error: unknown) {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const base = join(ARTIFACTS_DIR, `failed-${slug(name)}`);
  await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
  const report = [`${error instanceof Error ? (error.stack ?? error.message) : String(error)}`, ''];
  writeFileSync(`${base}.console.txt`, [...report, `url: ${page.url()}`, ...lines].join('\n'));
}

export interface JourneySuite {
  /** A jest test that runs `body` in a fresh browser context of this file's browser. */
  journey(name: string, body: (journey: Journey) => Promise<void>, timeout?: number): void;
  browser(): Browser;
}

/** Registers the file's browser (launched before its first test, closed after its last). */
export function journeySuite(options: SuiteOptions = {}): JourneySuite {
  const viewport = options.viewport ?? PHONE_VIEWPORT;
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
  });
  const current = () => {
    if (!browser) throw new Error('the browser is not running');
    return browser;
  };
  const journey = (name: string, body: (journey: Journey) => Promise<void>, timeout?: number) =>
    test(
      name,
      async () => {
        const context = await current().newContext({ viewport, locale: 'en-US' });
        context.setDefaultTimeout(STEP_TIMEOUT_MS);
        const page = await context.newPage();
        const lines = recordConsole(page);
        const secrets = watchSecrets(page);
        const shot = async (shotName: string) => {
          mkdirSync(ARTIFACTS_DIR, { recursive: true });
          await page.screenshot({ path: join(ARTIFACTS_DIR, `${slug(shotName)}.png`) });
        };
        try {
          await body({ page, context, stage: stageInfo(), shot });
          // No token, code or password that went through the page may reach its console.
          expect(secrets.leaks()).toEqual([]);
        } catch (error) {
          await keepFailure(name, page, lines, error);
          throw error;
        } finally {
          await context.close();
        }
      },
      timeout ?? JOURNEY_TIMEOUT_MS,
    );
  return { journey, browser: current };
}
