// One run's servers: the development service on a temporary data folder and a free port, and the
// app's production web build (built against that service) on its own static server. Both use the host name
// localhost, so that the studio's SameSite=Lax cookie works inside the app's frame: same site,
// different ports.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startService } from '../../server/http/app';
import { TEST_CLIENT_LIMITS } from '../../test/service/test_service';
import { freePort } from './ports';
import { serveStatic } from './static_server';
import { buildWeb } from './web_export';

const REPO = resolve(__dirname, '..', '..');

/** Small chunks, so that even the journeys' small files go up in several. */
const CHUNK_SIZE = 64 * 1024;
/** Renders quick enough for a journey, slow enough to be seen rendering between two reloads. */
const RENDER_TIMINGS = { queueMs: 500, renderMs: 8000, tickMs: 200 };

export interface Stage {
  /** Settings for the test files: the addresses, the demo password, the data folder. */
  readonly env: Record<string, string>;
  close(): Promise<void>;
}

type Closer = () => Promise<void> | void;

async function closeAll(closers: Closer[]): Promise<void> {
  for (const close of closers.reverse()) {
    try {
      await close();
    } catch (error) {
      console.error('stopping the journeys’ servers:', error);
    }
  }
}

/** An app origin that frames nothing in the journeys. */
const OTHER_APP_ORIGIN = 'http://localhost:19006';

/** Starts everything; on any failure stops what had started and throws. */
export async function startStage(artifactsDir: string): Promise<Stage> {
  const work = mkdtempSync(join(tmpdir(), 'vostrel-e2e-'));
  const closers: Closer[] = [() => rmSync(work, { recursive: true, force: true })];
  try {
    const webDir = join(work, 'web');
    const app = await serveStatic(webDir);
    closers.push(() => app.close());

    mkdirSync(artifactsDir, { recursive: true });
    const serviceLog = createWriteStream(join(artifactsDir, 'service.log'));
    closers.push(() => new Promise<void>((done) => serviceLog.end(() => done())));
    const demoPassword = randomBytes(9).toString('base64url');
    const dataDir = join(work, 'data');
    const service = await startService({
      port: await freePort(),
      host: '127.0.0.1',
      dataDir,
      // Beside the app's own origin, others as a development setup has them: a studio page that
      // posted to an origin other than its parent's would show in the journeys' console.
      corsOrigins: [app.url, app.url.replace('//localhost:', '//127.0.0.1:'), OTHER_APP_ORIGIN],
      testHooks: true,
      demoPassword,
      render: RENDER_TIMINGS,
      chunkSize: CHUNK_SIZE,
      // Every journey signs in from this one address.
      clientLimits: TEST_CLIENT_LIMITS,
      log: (line) => serviceLog.write(`${line}\n`),
    });
    closers.push(() => service.close());

    const serviceUrl = `http://localhost:${service.settings.port}`;
    const apiUrl = `${serviceUrl}/api/v1`;
    await buildWeb({
      projectDir: REPO,
      outputDir: webDir,
      cacheDir: mkdtempSync(join(work, 'bundler-cache-')),
      env: { EXPO_PUBLIC_API_BASE_URL: apiUrl, EXPO_PUBLIC_STUDIO_ORIGIN: serviceUrl },
    });
    return {
      env: {
        E2E_APP_URL: app.url,
        E2E_SERVICE_URL: serviceUrl,
        E2E_API_URL: apiUrl,
        E2E_DEMO_PASSWORD: demoPassword,
        E2E_DATA_DIR: dataDir,
      },
      close: () => closeAll(closers),
    };
  } catch (error) {
    await closeAll(closers);
    throw error;
  }
}
