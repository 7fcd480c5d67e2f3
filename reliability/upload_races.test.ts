// Uploads raced against themselves and against the account that owns them: a chunk arriving
// while its upload completes never changes the media item; an account deleted while its uploads
// are announced and sent leaves no 500 and no file without its row; an upload takes one chunk
// body at a time and refuses the others at once; the storage quota holds under a burst.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Answer, type TestService, startTestService } from '../test/service/test_service';
import { type ChunkAnswer, holdChunk, pause } from '../test/service/chunk_requests';
import { Figures } from './support/figures';
import { mulberry32, seededBytes } from './support/random';
import { MIB, servedDigest } from './support/upload_files';

jest.setTimeout(120_000);

/**
 * The service is started with this chunk size, so an upload announced at 2 * CHUNK_SIZE (512 KiB)
 * has exactly the chunks 0 and 1.
 */
const CHUNK_SIZE = 256 * 1024;
const RACES = 60;
const DELETION_ROUNDS = 10;
/**
 * Half are sent before the deletion and half after it, so the number should stay even: 151 would
 * send 75 and 75.
 */
const ANNOUNCEMENTS_PER_ROUND = 150;
const HELD_PER_ROUND = 5;
const HELD_UPLOADS = 20;
const RIVALS_PER_UPLOAD = 5;
const QUOTA_BURST = 1000;
const GIB = 1024 * MIB;

const figures = new Figures('uploads raced');
/**
 * One service runs for the whole file, so its rows, stored files and log lines add up from test to
 * test; the checks on orphaned files and logged errors cover the earlier tests too.
 */
let svc: TestService;

beforeAll(async () => {
  // The bursts below come from one address on purpose: lift the cap on its connections.
  svc = await startTestService({
    chunkSize: CHUNK_SIZE,
    connections: { perClient: 4 * QUOTA_BURST },
  });
});
afterAll(() => svc.close());

/**
 * The status is left unchecked here, because the deletion and quota tests expect some
 * announcements to be refused.
 */
function announce(token: string, size: number): Promise<Answer> {
  return svc.request('/api/v1/media/uploads', {
    token,
    json: { kind: 'video', source: 'camera', filename: 'race.mp4', mime: 'video/mp4', size },
  });
}

/**
 * Sends the chunk's whole body in one go, unlike `holdChunk`, whose request stays open until
 * `finish()`.
 */
function sendChunk(token: string, id: string, index: number, bytes: Uint8Array): Promise<Answer> {
  const form = new FormData();
  form.append('chunk', new Blob([Uint8Array.from(bytes)]), `part${index}`);
  return svc.request(`/api/v1/media/uploads/${id}/chunks/${index}`, { token, body: form });
}

function complete(token: string, id: string): Promise<Answer> {
  return svc.request(`/api/v1/media/uploads/${id}/complete`, { token, json: {} });
}

/** Stored files (by upload id) that no upload or media row names. */
function filesWithoutRow(): string[] {
  // A UNION takes its column names from the first SELECT, so the `storage` values of media rows
  // also come back as `id`.
  const named = new Set(
    (
      svc.db.raw.prepare('SELECT id FROM uploads UNION SELECT storage FROM media').all() as {
        id: string;
      }[]
    ).map((row) => row.id),
  );
  // Names are compared without their `.bin` ending; a file with any other ending keeps its full
  // name and so counts as having no row unless a row holds that very name.
  return readdirSync(join(svc.dataDir, 'files')).filter(
    (name) => !named.has(name.replace(/\.bin$/, '')),
  );
}

describe('a late chunk racing completion', () => {
  interface Race {
    /** The late chunk was answered 200 after a completion had been answered 200. */
    acceptedAfterCompletion: boolean;
    /** What the item served changed after its completion was answered. */
    changed: boolean;
    lateStatus: number;
    /**
     * Status of the completion sent while the late chunk is still held open; 409 means that a
     * second one had to follow.
     */
    firstCompletion: number;
  }

  // What every race's upload holds, and the late chunk that tries to replace its first chunk.
  const first = seededBytes(1, 2 * CHUNK_SIZE);
  const late = seededBytes(2, CHUNK_SIZE);

  // Stores both chunks, then holds a replacement of chunk 0 part-way while completing the upload.
  // The item's bytes are digested once after completion and again after the replacement has ended,
  // so a late overwrite shows as two different digests.
  async function race(seed: number, token: string): Promise<Race> {
    const random = mulberry32(seed);
    const { id } = (await announce(token, first.length)).body as { id: string };
    await sendChunk(token, id, 0, first.subarray(0, CHUNK_SIZE));
    await sendChunk(token, id, 1, first.subarray(CHUNK_SIZE));

    // The share sent before the hold runs from 0.05 to just under 0.95; a draw of 0.5 sends half.
    // The seed fixes the shares and pauses, but the real interleaving still depends on timing.
    const held = holdChunk(svc.url, token, id, 0, late, 0.05 + 0.9 * random());
    let lateAnswer: ChunkAnswer | undefined;
    // Not awaited, since the answer may come only after `finish()`; the callback just notes
    // whether one came earlier.
    void held.answer.then((a) => (lateAnswer = a));
    await pause(random() * 10);
    const firstCompletion = await complete(token, id);
    let item = firstCompletion.status === 200 ? itemOf(firstCompletion) : undefined;
    const atCompletion = item && (await servedDigest(item));
    // Must be read before `finish()`: a 200 that comes only once the rest of the body is sent then
    // counts as given after the completion.
    const answeredBeforeCompletion = lateAnswer !== undefined;
    await pause(random() * 10);
    const chunk = await held.finish();
    // If the first completion was refused, the upload is completed now that the chunk has ended;
    // otherwise the item already at hand is kept and no second completion is sent.
    item ??= itemOf(await complete(token, id));
    const final = await servedDigest(item);
    // After a refused first completion there is no earlier digest, so `final` is compared with
    // itself and the race cannot be flagged. Only races completed while the chunk was held can
    // fail.
    return {
      acceptedAfterCompletion:
        firstCompletion.status === 200 && chunk.status === 200 && !answeredBeforeCompletion,
      changed: (atCompletion ?? final).sha256 !== final.sha256,
      lateStatus: chunk.status,
      firstCompletion: firstCompletion.status,
    };
  }

  const itemOf = (answer: Answer) => (answer.body as { data: { url: string } }).data;

  test(`${RACES} races: no chunk changes a completed item`, async () => {
    const { token } = await svc.signUp('Racer');
    const races: Race[] = [];
    // Races run one after another, so each upload competes only with its own late chunk.
    for (let seed = 1; seed <= RACES; seed += 1) races.push(await race(seed, token));
    figures.add('late-chunk races', races.length);
    figures.add(
      'completions refused while the chunk arrived',
      count(races, (r) => r.firstCompletion === 409),
    );
    figures.add(
      'late chunks refused as complete',
      count(races, (r) => r.lateStatus === 422),
    );
    figures.add(
      'late chunks answered 200',
      count(races, (r) => r.lateStatus === 200),
    );
    figures.add(
      'items changed after completion',
      count(races, (r) => r.changed || r.acceptedAfterCompletion),
    );
    expect(races.filter((r) => r.changed || r.acceptedAfterCompletion)).toEqual([]);
    // Both orders happened.
    expect(figures.get('late chunks refused as complete')).toBeGreaterThan(0);
    // A 422 for the chunk means the completion won, a 409 for the completion means the chunk was
    // being received. Without both, the races would have tried just one order.
    expect(figures.get('completions refused while the chunk arrived')).toBeGreaterThan(0);
  });
});

function count<T>(items: T[], test: (item: T) => boolean): number {
  return items.filter(test).length;
}

describe('an account deleted while its uploads run', () => {
  // Returns 156 statuses: 75 announcements, the deletion, 75 more announcements and the 5 held
  // chunks. The announcements that set up the held chunks are not among them.
  async function round(): Promise<number[]> {
    const reporter = await svc.signUp('Leaving');
    const { token } = reporter;
    const held = [];
    for (let i = 0; i < HELD_PER_ROUND; i += 1) {
      const { id } = (await announce(token, 2 * CHUNK_SIZE)).body as { id: string };
      held.push(holdChunk(svc.url, token, id, 0, new Uint8Array(CHUNK_SIZE)));
    }
    const half = ANNOUNCEMENTS_PER_ROUND / 2;
    // None of these requests is awaited before the deletion goes out, so the service has both
    // halves and the deletion in flight together.
    const before = Array.from({ length: half }, () => announce(token, 1000));
    const deletion = svc.request('/api/v1/me/delete', { token, json: { confirm: 'DELETE' } });
    const after = Array.from({ length: half }, () => announce(token, 1000));
    const answers = await Promise.all([...before, deletion, ...after]);
    // The held bodies end only after the deletion was answered, so their last bytes arrive for an
    // account that is already gone.
    const chunks = await Promise.all(held.map((h) => h.finish()));
    expect((await deletion).status).toBe(200);
    // Counted after every request has been answered, so a row inserted late by an announcement or
    // chunk would still be seen.
    const left = svc.db.raw
      .prepare('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?')
      .get(reporter.user.id) as { n: number };
    expect(left.n).toBe(0);
    return [...answers.map((a) => a.status), ...chunks.map((c) => c.status)];
  }

  test(`${DELETION_ROUNDS} rounds of ${ANNOUNCEMENTS_PER_ROUND} announcements and ${HELD_PER_ROUND} chunks around /me/delete: no 500, no file without its row`, async () => {
    const statuses: number[] = [];
    for (let i = 0; i < DELETION_ROUNDS; i += 1) statuses.push(...(await round()));
    // The set gives each distinct status once, so its total is added to the figures a single time.
    for (const status of new Set(statuses))
      figures.add(
        `deletion race ${status}`,
        count(statuses, (s) => s === status),
      );
    const orphans = filesWithoutRow();
    figures.add('deletion race requests', statuses.length);
    figures.add(
      'deletion race 5xx',
      count(statuses, (s) => s >= 500),
    );
    figures.add('files without a row', orphans.length);
    // Requests overtaken by the deletion may get 401 or 404. Filtering, rather than testing for
    // 500 alone, makes any other status fail and shows it in the message.
    expect(statuses.filter((s) => ![200, 201, 401, 404].includes(s))).toEqual([]);
    expect(orphans).toEqual([]);
    expect(svc.logs.filter((line) => line.startsWith('[error]'))).toEqual([]);
  });
});

describe('one chunk body at a time', () => {
  test(`${HELD_UPLOADS} uploads each refuse ${RIVALS_PER_UPLOAD} rival chunks at once while one arrives`, async () => {
    const { token } = await svc.signUp('Impatient');
    const uploads = await Promise.all(
      Array.from({ length: HELD_UPLOADS }, async () => {
        const { id } = (await announce(token, 2 * CHUNK_SIZE)).body as { id: string };
        return id;
      }),
    );
    // The loop below has to see a 409 for every upload before rivals are sent; a rival that came
    // first could be taken as the upload's one body.
    const held = uploads.map((id) => holdChunk(svc.url, token, id, 0, new Uint8Array(CHUNK_SIZE)));
    // Each is being received once its completion is refused for it.
    for (const id of uploads) while ((await complete(token, id)).status !== 409) await pause(10);
    const refusals = await Promise.all(
      uploads.flatMap((id) =>
        Array.from({ length: RIVALS_PER_UPLOAD }, async (_, i) => {
          const began = performance.now();
          // Rivals alternate between chunks 0 and 1, so the refusal is shown to hold for the whole
          // upload and not just for the index being received.
          const answer = await sendChunk(token, id, i % 2, new Uint8Array(CHUNK_SIZE));
          return { status: answer.status, ms: performance.now() - began };
        }),
      ),
    );
    // Reached only when every rival has its answer. A service that queued rivals behind the held
    // body would stall the test until its timeout.
    const finished = await Promise.all(held.map((h) => h.finish()));
    // Chunk 1 was refused a moment ago; taking it now shows that the refusals left the upload
    // usable.
    const thenTaken = await Promise.all(
      uploads.map((id) => sendChunk(token, id, 1, new Uint8Array(CHUNK_SIZE))),
    );
    figures.add('rival chunks', refusals.length);
    figures.add(
      'rival chunks refused 409',
      count(refusals, (r) => r.status === 409),
    );
    figures.add('slowest refusal ms', Math.ceil(Math.max(...refusals.map((r) => r.ms))));
    expect(refusals.map((r) => r.status)).toEqual(refusals.map(() => 409));
    expect(finished.map((a) => a.status)).toEqual(uploads.map(() => 200));
    expect(thenTaken.map((a) => a.status)).toEqual(uploads.map(() => 200));
  });
});

describe('the storage quota', () => {
  test(`${QUOTA_BURST} announcements of 2 GiB at once promise no more than the quota`, async () => {
    // A new account has nothing announced yet, so the whole quota is open to the burst.
    const { token } = await svc.signUp('Hoarder');
    const answers = await Promise.all(
      Array.from({ length: QUOTA_BURST }, () => announce(token, 2 * GIB)),
    );
    const accepted = count(answers, (a) => a.status === 201);
    const refused = answers.filter((a) => a.status === 422);
    const promised = accepted * 2 * GIB;
    figures.add('quota burst announcements', answers.length);
    figures.add('quota burst accepted', accepted);
    figures.add('quota burst refused 422', refused.length);
    figures.add('quota burst GiB promised', promised / GIB);
    expect(promised).toBeLessThanOrEqual(svc.settings.uploadQuota);
    // The bound above would also pass if too few were accepted; this asks for the exact number.
    // With a quota of 5 GiB, for example, 2 would be accepted. The burst must exceed the quota for
    // this to hold.
    expect(accepted).toBe(Math.floor(svc.settings.uploadQuota / (2 * GIB)));
    // Accepted and refused must add up to the burst, so an answer other than 201 or 422 fails
    // here.
    expect(refused).toHaveLength(QUOTA_BURST - accepted);
    // Jest reads the dot as a path: the body needs an `errors` object with a `size` entry.
    for (const answer of refused) expect(answer.body).toHaveProperty('errors.size');
  });
});
