// Resuming a stopped upload: the plan as a table over the service's answers to the read call, and
// the operation against a scripted local service: only missing chunks go, completion goes once,
// and an upload the service does not know (404, or no read call: 405) starts again.
import { openAsBlob } from 'node:fs';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHUNK_ATTEMPTS } from './upload';
import type { LocalServer } from '../../test/local_server';
import {
  announcements,
  chunkRequests,
  completions,
  reads,
  startUploadService,
  type UploadScript,
} from '../../test/upload_service';
import { Api } from './client';
import type { Json } from '../data/json';
import { blobFile, type LocalFile } from '../platform/local_file_types';
import {
  FileChangedError,
  heldOf,
  type Held,
  resumePlan,
  type ResumeHooks,
  type StoppedUpload,
} from './resume';
import { cancelUpload, resumeUpload } from './resume';

/** The read call's answer for an upload of 10 bytes in chunks of 4 (three chunks). */
function answer(received: Json, extra: Record<string, Json> = {}): Json {
  // The chunks hold 4, 4 and 2 bytes. `extra` is spread last, so a row can replace any of these
  // members, as `{ size: 11 }` does.
  const data = { id: 'up1', size: 10, chunk_size: 4, total_chunks: 3, received, complete: false };
  return { data: { ...data, ...extra } };
}

describe('the plan, for a file of 10 bytes in 3 chunks', () => {
  // `received` may be a list of indexes or a count. From a list, distinct whole numbers from 0 to
  // 2 are taken: `[2, 0, 2]` means two held and leaves `[1]`. A count stands for a run from the
  // start, so 2 leaves `[2]`, and it is kept within 0 to 3. `complete` wins over whatever the list
  // says, while a size or chunk total that does not fit the file means a restart.
  test.each<[string, Json, ReturnType<typeof resumePlan>]>([
    ['nothing held', answer([]), send([0, 1, 2], 0)],
    ['the first chunk', answer([0]), send([1, 2], 1)],
    ['a gap in the middle', answer([0, 2]), send([1], 2)],
    ['out of order and twice', answer([2, 0, 2]), send([1], 2)],
    ['indexes that are not chunks of it', answer([-1, 3, 1.5, '1', null, 99]), send([0, 1, 2], 0)],
    ['every chunk, not yet complete', answer([0, 1, 2]), send([], 3)],
    ['a leading run of two, as a count', answer(2), send([2], 2)],
    ['a count beyond the chunks', answer(7), send([], 3)],
    ['a negative count', answer(-2), send([0, 1, 2], 0)],
    ['no received member', answer(null), send([0, 1, 2], 0)],
    ['complete', answer([0, 1, 2], { complete: true }), { step: 'done' }],
    ['complete, whatever it lists', answer([], { complete: true }), { step: 'done' }],
    ['another size', answer([0], { size: 11 }), { step: 'restart' }],
    ['chunks of another layout', answer([0], { total_chunks: 4 }), { step: 'restart' }],
  ])('%s', (_, read, plan) => {
    expect(resumePlan(10, heldOf(read))).toEqual(plan);
  });

  // Has to be a function declaration: the table above calls it before this line is reached, which
  // works through hoisting and would throw with a `const`.
  function send(chunks: number[], held: number) {
    return { step: 'send', chunks, held, chunkSize: 4, totalChunks: 3 } as const;
  }

  test('an upload the service does not know starts again', () => {
    expect(resumePlan(10, undefined)).toEqual({ step: 'restart' });
  });

  test('an empty file of no chunks is only completed', () => {
    // Nothing to send is not the same as complete: a `send` step with no chunks still leaves the
    // completion call to be made, whereas `done` would skip it.
    const empty: Held = { size: 0, chunkSize: 4, totalChunks: 0, received: [], complete: false };
    expect(resumePlan(0, empty)).toEqual({
      step: 'send',
      chunks: [],
      held: 0,
      chunkSize: 4,
      totalChunks: 0,
    });
  });

  // A malformed answer is kept apart from an unknown upload: it throws, where a `restart` plan
  // would announce the file a second time.
  test.each<[string, Json]>([
    ['no data', { id: 'up1' }],
    ['a size as text', answer([], { size: '10' })],
    ['no chunk size', answer([], { chunk_size: null })],
  ])('an answer with %s is a type error', (_, read) => {
    expect(() => heldOf(read)).toThrow(TypeError);
  });
});

describe('resuming against the service', () => {
  const TEN = new TextEncoder().encode('0123456789');
  // Agrees in id and size with the default `answer` and with the ten bytes of `TEN`, so a test
  // that changes neither gets past the size checks.
  const stopped: StoppedUpload = {
    id: 'up1',
    size: 10,
    kind: 'video',
    source: 'camera',
    mime: 'video/mp4',
    duration: 4.5,
  };
  let server: LocalServer | undefined;

  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Starts the scripted service and sets the resume going without awaiting it. `outcome` is handed
  // back inside an object because an async function returning the promise itself would wait for
  // it, and a rejection would then surface here and not in the test's own check. `progress` and
  // `announced` go on filling until `outcome` settles.
  async function resume(
    script: UploadScript,
    file: LocalFile = blobFile(new NodeBlob([TEN]), 'clip.mp4'),
    from: StoppedUpload = stopped,
  ) {
    server = await startUploadService(script);
    const api = new Api(() => 'tok', {
      baseUrl: `${server.url}/api/v1`,
      fetch: nodeFetch,
      FormData: NodeFormData,
      // Makes the client's `pause` end at once, so repeated attempts cost no real time.
      sleep: async () => undefined,
    });
    const progress: number[] = [];
    const announced: string[] = [];
    const hooks: ResumeHooks = {
      onAnnounced: async (upload) => {
        // Stays empty when an upload is merely continued, so tests can tell a fresh announcement
        // from a resumed one.
        announced.push(upload.id);
      },
      onProgress: (fraction) => progress.push(fraction),
    };
    const outcome = resumeUpload(api, from, file, hooks);
    return { outcome, progress, announced, service: server, api };
  }

  const chunkIndexes = (service: LocalServer) =>
    chunkRequests(service).map((request) => Number(request.path.split('/').pop()));

  test('sends only the missing chunks, then completes once with the duration', async () => {
    const run = await resume({ show: () => answer([0, 2]), complete: { data: { id: 9 } } });
    await expect(run.outcome).resolves.toEqual({ id: 9 });
    expect(chunkIndexes(run.service)).toEqual([1]);
    // Chunk 1 starts at byte 1 × 4 and holds four bytes, which in `0123456789` are `4567`.
    expect(chunkRequests(run.service)[0].body.includes(Buffer.from('4567'))).toBe(true);
    expect(completions(run.service).map((request) => request.json())).toEqual([{ duration: 4.5 }]);
    expect(announcements(run.service)).toHaveLength(0);
    // Progress counts chunks, not bytes. The two already held are reported first as 2/3, then
    // chunk 1 brings it to 1.
    expect(run.progress).toEqual([2 / 3, 1]);
  });

  test('an upload the service completed already sends nothing more, completion included', async () => {
    const run = await resume({ show: () => answer([0, 1, 2], { complete: true }) });
    // With no completion call made, there is no answer of one to hand back, so the outcome is
    // undefined.
    await expect(run.outcome).resolves.toBeUndefined();
    expect(chunkRequests(run.service)).toHaveLength(0);
    expect(completions(run.service)).toHaveLength(0);
  });

  test.each([404, 405])(
    'a read call answered %i starts again from the announcement',
    async (status) => {
      const run = await resume({
        show: () => ({ status, body: { message: 'No.' } }),
        // A new id, different from the stopped `up1`, so the paths checked below prove that the
        // chunks go to the upload just announced.
        announce: () => ({ id: 'up2', chunk_size: 4, total_chunks: 3 }),
      });
      await expect(run.outcome).resolves.toEqual({ id: 7 });
      expect(run.announced).toEqual(['up2']);
      // An extra member would fail this comparison, so it also shows that the duration is not
      // announced; it travels with the completion.
      expect(announcements(run.service)[0].json()).toEqual({
        kind: 'video',
        source: 'camera',
        filename: 'clip.mp4',
        mime: 'video/mp4',
        size: 10,
      });
      expect(chunkRequests(run.service).map((request) => request.path)).toEqual(
        [0, 1, 2].map((index) => `/api/v1/media/uploads/up2/chunks/${index}`),
      );
      // A restart holds nothing, and no leading 0 is reported: the first value comes with the
      // first chunk.
      expect(run.progress).toEqual([1 / 3, 2 / 3, 1]);
    },
  );

  test('a file whose size changed is refused before anything is asked or sent', async () => {
    const run = await resume(
      { show: () => answer([]) },
      blobFile(new NodeBlob(['012345']), 'clip.mp4'),
    );
    await expect(run.outcome).rejects.toBeInstanceOf(FileChangedError);
    // An empty record rules out the read call as well, so the size is compared before the service
    // is contacted.
    expect(run.service.requests).toHaveLength(0);
  });

  test('a picked file changed on disk since the pick is refused as changed, nothing sent', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'resume-test-'));
    try {
      const path = join(dir, 'clip.mp4');
      await writeFile(path, TEN);
      // The browser's picked File: the length and time of change it was picked with stay.
      const picked = blobFile(await openAsBlob(path), 'clip.mp4');
      // The file grows to 14 bytes while the picked Blob still reports 10, so comparing sizes
      // alone would let it pass. Node refuses to read such a Blob once its file has changed.
      await appendFile(path, 'more');
      const run = await resume({ show: () => answer([0]) }, picked);
      await expect(run.outcome).rejects.toBeInstanceOf(FileChangedError);
      expect(run.service.requests).toHaveLength(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The times decide only when both are known: 1,000 against 2,000 is refused, but with either one
  // missing the matching size is enough.
  test.each<[string, number | undefined, number | undefined, boolean]>([
    ['the time it was kept with', 1_000, 1_000, true],
    ['another time', 1_000, 2_000, false],
    ['no time now', 1_000, undefined, true],
    ['no time kept', undefined, 2_000, true],
  ])('a file of the same size with %s is taken: %s', async (_, kept, now, taken) => {
    const file = { ...blobFile(new NodeBlob([TEN]), 'clip.mp4'), modifiedAt: async () => now };
    // All three chunks are reported as held, so an accepted file needs no chunk sent before its
    // completion.
    const run = await resume({ show: () => answer([0, 1, 2]) }, file, {
      ...stopped,
      modifiedAt: kept,
    });
    if (taken) await expect(run.outcome).resolves.toEqual({ id: 7 });
    else await expect(run.outcome).rejects.toBeInstanceOf(FileChangedError);
    expect(run.service.requests.length > 0).toBe(taken);
  });

  test('an upload whose announcement never went through is announced, with no read call', async () => {
    // The empty id marks an upload the service has not yet named, so there is nothing to ask
    // about. Passing undefined for the file picks the helper's default.
    const run = await resume({}, undefined, { ...stopped, id: '' });
    await expect(run.outcome).resolves.toEqual({ id: 7 });
    expect(reads(run.service)).toHaveLength(0);
    expect(run.announced).toEqual(['up1']);
    expect(chunkRequests(run.service)).toHaveLength(3);
  });

  // After a 404 or 409 there is no unfinished upload left to cancel, so both count as done. A 500
  // or a dropped connection leaves that open and reaches the caller.
  test.each<[string, UploadScript['cancel'], string | undefined]>([
    ['cancelled', undefined, undefined],
    ['unknown (404)', () => ({ status: 404, body: { message: 'Not found.' } }), undefined],
    [
      'complete (409)',
      () => ({ status: 409, body: { message: 'This upload is already complete.' } }),
      undefined,
    ],
    ['failing (500)', () => ({ status: 500, body: { message: 'Broken.' } }), 'Broken.'],
    ['cut off', () => 'drop', 'No internet connection. Check your network and try again.'],
  ])('a cancel the service answers %s ends with %s', async (_, cancel, error) => {
    const run = await resume({ cancel, show: () => answer([0, 1, 2], { complete: true }) });
    // The resume has to finish first, so that the last request recorded is the DELETE. The script
    // reports the upload complete, which ends the resume after its read call.
    await run.outcome;
    // The id contains a space to show that it is percent-encoded before it enters the path.
    const cancelling = cancelUpload(run.api, 'up 1');
    if (error === undefined) await expect(cancelling).resolves.toBeUndefined();
    else await expect(cancelling).rejects.toMatchObject({ name: 'ApiException', message: error });
    const sent = run.service.requests.at(-1)!;
    expect(`${sent.method} ${sent.path}`).toBe('DELETE /api/v1/media/uploads/up%201');
    expect(sent.headers.authorization).toBe('Bearer tok');
    expect(sent.headers['content-type']).toBeUndefined();
  });

  test('another failure of the read call passes on, and nothing is sent', async () => {
    const run = await resume({ show: () => ({ status: 500, body: { message: 'Broken.' } }) });
    await expect(run.outcome).rejects.toMatchObject({ name: 'ApiException', status: 500 });
    expect(reads(run.service)).toHaveLength(1);
    // A single request in total: a 500 is neither taken for an unknown upload, which would be
    // announced again, nor asked a second time.
    expect(run.service.requests).toHaveLength(1);
  });

  test('a chunk that fails every attempt ends the resume without completion', async () => {
    // 503 is a status that waiting may mend, so the chunk is tried again. With chunk 0 held, 1 and
    // 2 are missing; chunk 1 uses up all its attempts and chunk 2 is not tried, which leaves a
    // list of nothing but ones.
    const run = await resume({ show: () => answer([0]), chunk: () => 503 });
    await expect(run.outcome).rejects.toMatchObject({ status: 503 });
    expect(chunkIndexes(run.service)).toEqual(Array<number>(CHUNK_ATTEMPTS).fill(1));
    expect(completions(run.service)).toHaveLength(0);
  });
});
