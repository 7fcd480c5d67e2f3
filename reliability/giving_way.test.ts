// Who gives way when places are short, against the service as its own process, with figures: a
// chunk whose connection went silent gives way to the app's next attempt; at the connection cap
// a reporter's moving chunk survives a flood of slow heads from fresh addresses, and a reporter
// from a new address signs in while as many addresses as the cap hold idle connections; and the
// password lock holds the guessers, not the owner. With BEFORE set to an older checkout of the
// service (e.g. `git worktree add /tmp/old 004ddfa`, node_modules linked in), every figure is
// measured on it too, in the same run; only this code's figures are checked.
import { type Socket, connect } from 'node:net';

import { DEMO } from '../server/store/seed';
import { type SentFrom, newPhone, requestFrom } from '../test/service/test_service';
import { chunkFormBytes } from '../test/service/chunk_requests';
import { nodeFile } from '../test/node_file';
import {
  CHUNK_LINE,
  appClient,
  removeTestFiles,
  servedDigest,
  writeTestFile,
} from './support/upload_files';
import { oneRequestPerConnection, startFaultProxy } from './support/fault_proxy';
import { Figures } from './support/figures';
import { type ServiceProcess, signUpByCode, startServiceProcess } from './support/service_process';
import { uploadFile } from '../src/api/upload';

jest.setTimeout(120_000);

const figures = new Figures('giving way');
const PASSWORD = 'giving-way-password';
const CODES: [string, string | undefined][] = [
  ['this code', undefined],
  ...(process.env.BEFORE ? [['the code before', process.env.BEFORE] as [string, string]] : []),
];
const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** What `promise` gives, or `value` after `ms`; the timer never outlives the answer. */
async function orAfter<T>(promise: Promise<T>, ms: number, value: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((done) => (timer = setTimeout(() => done(value), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

afterAll(() => removeTestFiles());

describe.each(CODES)('%s', (code, repo) => {
  const checked = repo === undefined;
  const note = (name: string, value: number) => figures.add(`${name} (${code})`, value);

  describe('a chunk whose connection went silent', () => {
    const MIB = 1024 * 1024;
    let service: ServiceProcess;

    beforeAll(async () => {
      service = await startServiceProcess(
        { TEST_HOOKS: '1', SEED: '0', CHUNK_SIZE: String(MIB) },
        { repo },
      );
    });
    afterAll(() => service.close());

    test("gives way to the app's next attempt, and the file arrives byte-identical", async () => {
      const { token } = await signUpByCode(service, newPhone(), 'Field Reporter');
      const file = writeTestFile('silent link.mp4', 4 * MIB, 28);
      let silentAt = 0;
      // Chunk 1's first attempt: half its body reaches the service, then the phone's side breaks
      // and the service's stays open and silent, as when a phone changes networks.
      const proxy = await startFaultProxy({
        targetPort: service.port,
        seed: 1,
        share: 0,
        plan: ({ requestLine }) =>
          CHUNK_LINE.exec(requestLine)?.[2] === '1' && silentAt === 0
            ? { kind: 'stall', share: 0.5, holdMs: 90_000, cutClient: true }
            : undefined,
        onStall: () => (silentAt = performance.now()),
      });
      let acceptedAt = 0;
      const api = appClient(proxy.url, token, {
        fetch: oneRequestPerConnection(),
        sleep: (ms) => pause(ms),
      });
      let outcome = 'completed';
      try {
        const item = await uploadFile(
          api,
          {
            file: nodeFile(file.path),
            kind: 'video',
            source: 'camera',
            mime: 'video/mp4',
            duration: undefined,
          },
          (fraction) => fraction >= 0.5 && acceptedAt === 0 && (acceptedAt = performance.now()),
        );
        const served = await servedDigest(item);
        outcome =
          served.sha256 === file.sha256 ? 'completed byte-identical' : 'completed, bytes differ';
      } catch (error) {
        outcome = `failed with ${(error as { status?: number }).status ?? String(error)}`;
      } finally {
        await proxy.close();
      }
      const attempts = proxy.connections.filter((c) => CHUNK_LINE.exec(c.requestLine)?.[2] === '1');
      note(`silent chunk: ${outcome}`, 1);
      note('silent chunk: attempts of chunk 1', attempts.length);
      if (acceptedAt > 0)
        note(
          'silent chunk: accepted after its first attempt ms',
          Math.round(acceptedAt - silentAt),
        );
      if (!checked) return;
      expect(outcome).toBe('completed byte-identical');
      expect(acceptedAt - silentAt).toBeLessThan(10_000);
    });
  });

  describe('at the connection cap', () => {
    // A cap small enough for a flood of three times as many fresh addresses.
    const CAP = 60;
    let service: ServiceProcess;

    // A fresh service for each, so that neither meets what the other left.
    beforeEach(async () => {
      service = await startServiceProcess(
        { TEST_HOOKS: '1', DEMO_PASSWORD: PASSWORD, MAX_CONNECTIONS: String(CAP) },
        { repo },
      );
    });
    afterEach(() => service.close());

    /** A connection from `from` that sends `first`, then `drip` every `everyMs`, until closed. */
    function hold(from: string, first = '', drip = '', everyMs = 1000) {
      const socket: Socket = connect({ port: service.port, host: '127.0.0.1', localAddress: from });
      let text = '';
      let timer: NodeJS.Timeout | undefined;
      socket.setEncoding('latin1');
      socket.on('connect', () => {
        if (first) socket.write(first);
        if (drip) timer = setInterval(() => socket.writable && socket.write(drip), everyMs);
      });
      socket.on('data', (part: string) => (text += part));
      socket.on('error', () => undefined);
      const closed = new Promise<string>((done) =>
        socket.on('close', () => {
          clearInterval(timer);
          done(text);
        }),
      );
      return { socket, closed };
    }

    const address = (i: number) => `127.0.${30 + Math.floor(i / 250)}.${(i % 250) + 1}`;

    test("a reporter's slow but steady chunk survives 3 × cap fresh addresses opening slow heads", async () => {
      const { token } = await signUpByCode(service, newPhone(), 'Steady Reporter');
      const size = 256 * 1024;
      const announced = await requestFrom(`${service.url}/api/v1/media/uploads`, '127.0.0.1', {
        headers: { Authorization: `Bearer ${token}` },
        json: { kind: 'video', source: 'camera', filename: 'a.mp4', mime: 'video/mp4', size },
      });
      const id = (announced.body as { id: string }).id;
      const form = chunkFormBytes(0, new Uint8Array(size).fill(5));
      const reporter = '127.0.0.29';
      // Sent 8 KiB every 100 ms (about 3.3 s in all), the chunk its browser's oldest connection.
      const head =
        `POST /api/v1/media/uploads/${id}/chunks/0 HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${token}\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=held-chunk-boundary\r\n` +
        `Content-Length: ${form.length}\r\n\r\n`;
      const chunk = hold(reporter, head);
      let sent = 0;
      const steady = setInterval(() => {
        if (sent >= form.length) return clearInterval(steady);
        chunk.socket.write(form.subarray(sent, sent + 8192));
        sent += 8192;
      }, 100);
      await pause(100);
      // Two idle connections of the same browser beside it.
      const idle = [hold(reporter), hold(reporter)];
      const flood = [];
      for (let i = 0; i < 3 * CAP; i++) {
        flood.push(hold(address(i), 'POST /api/v1/projects HTTP/1.1\r\n', 'X'));
        await pause(15);
      }
      const answer = await orAfter(chunk.closed, 30_000, 'no answer');
      clearInterval(steady);
      const survived = answer.startsWith('HTTP/1.1 200 ');
      note('cap: fresh addresses with slow heads', flood.length);
      note("cap: the reporter's steady chunk answered 200", survived ? 1 : 0);
      for (const held of [...flood, ...idle]) held.socket.destroy();
      if (checked) expect(survived).toBe(true);
    });

    test('with cap addresses each holding an idle connection, a reporter from a new one signs in', async () => {
      const idle = Array.from({ length: CAP }, (_, i) => hold(address(i)));
      await pause(1000);
      let through = 0;
      let refused503 = 0;
      for (let i = 0; i < 10; i++) {
        // A 503 and a success within a few seconds count: the app tries again.
        for (const started = performance.now(); performance.now() - started < 3000;) {
          const answer: SentFrom | undefined = await requestFrom(
            `${service.url}/api/v1/auth/login`,
            '127.0.0.28',
            { json: { login: DEMO.email, password: PASSWORD, device_name: 'android' } },
          ).catch(() => undefined);
          if (answer?.status === 200) {
            through += 1;
            break;
          }
          if (answer?.status === 503) refused503 += 1;
          await pause(500);
        }
        await pause(300);
      }
      note('cap: idle connections held', idle.length);
      note("cap: reporter's sign-ins through of 10", through);
      note('cap: answered 503 on the way', refused503);
      for (const held of idle) held.socket.destroy();
      if (checked) expect(through).toBeGreaterThanOrEqual(9);
    });
  });

  describe('the password lock', () => {
    let service: ServiceProcess;

    beforeEach(async () => {
      service = await startServiceProcess({ DEMO_PASSWORD: PASSWORD }, { repo });
    });
    afterEach(() => service.close());

    const signIn = (from: string, password: string) =>
      requestFrom(`${service.url}/api/v1/auth/login`, from, {
        json: { login: DEMO.email, password, device_name: 'android' },
      }).then((answer) => answer.status);

    test('50 guesses from 10 addresses hold the guessers, not the owner where they signed in', async () => {
      expect(await signIn('127.0.40.1', PASSWORD)).toBe(200);
      for (let a = 0; a < 10; a++) {
        for (let i = 0; i < 5; i++) await signIn(`127.0.41.${a + 1}`, 'wrong');
      }
      const stranger = await signIn('127.0.40.2', PASSWORD);
      const owner = await signIn('127.0.40.1', PASSWORD);
      const guesser = await signIn('127.0.41.1', PASSWORD);
      note('lock: the owner where they signed in before answered 200', owner === 200 ? 1 : 0);
      note(
        'lock: a guessing address with the right password answered 429',
        guesser === 429 ? 1 : 0,
      );
      note('lock: a fresh address answered 429', stranger === 429 ? 1 : 0);
      if (!checked) return;
      expect([stranger, owner, guesser]).toEqual([429, 200, 429]);
    });

    test('55 right sign-ins from one address all go through', async () => {
      let through = 0;
      for (let i = 0; i < 55; i++) if ((await signIn('127.0.42.1', PASSWORD)) === 200) through += 1;
      note('lock: right sign-ins through of 55', through);
      if (checked) expect(through).toBe(55);
    });
  });
});
