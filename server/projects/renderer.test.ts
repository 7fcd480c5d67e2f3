// The renderer with fast timings: an export goes from queued through rendering to done with a
// real MP4 on the loopback host, or to failed when its headline asks for it.
import { Reporter, TestService, startTestService } from '../../test/service/test_service';

jest.setTimeout(30_000);

/**
 * The members these tests look at; the API sends more.
 */
interface ExportRecord {
  id: number;
  status: string;
  progress: number;
  video_url: string | null;
  resolution: number;
  aspect: string;
  project_title: string;
}

let svc: TestService;
let reporter: Reporter;

beforeAll(async () => {
  svc = await startTestService();
  reporter = await svc.signUp();
});
afterAll(() => svc.close());

/**
 * Creates a project and asks for its export in one go, returning the record as it was answered at
 * queueing, before any polling.
 */
async function queue(project: Record<string, unknown>): Promise<ExportRecord> {
  const made = await svc.request('/api/v1/projects', { token: reporter.token, json: project });
  const { id } = (made.body as { data: { id: number } }).data;
  const answer = await svc.request(`/api/v1/projects/${id}/exports`, {
    token: reporter.token,
    json: {},
  });
  expect(answer.status).toBe(201);
  return (answer.body as { data: ExportRecord }).data;
}

/** The states the export is seen in, polled until it ends (at most 10 s). */
async function follow(id: number): Promise<ExportRecord[]> {
  const seen: ExportRecord[] = [];
  for (let i = 0; i < 1000; i++) {
    const answer = await svc.request(`/api/v1/exports/${id}`, { token: reporter.token });
    const record = (answer.body as { data: ExportRecord }).data;
    // The final state is added too, so callers find the outcome in the last element.
    seen.push(record);
    if (record.status === 'done' || record.status === 'failed') return seen;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Reached when the export is still queued or rendering after the last look, for instance when
  // the renderer's timer does not run.
  throw new Error('the export never ended');
}

test('an export is queued, renders with rising progress, and ends done with a playable MP4', async () => {
  const queued = await queue({ kind: 'video', aspect: '16:9', title: 'Market day' });
  expect(queued).toMatchObject({
    status: 'queued',
    progress: 0,
    video_url: null,
    project_title: 'Market day',
  });

  const seen = await follow(queued.id);
  const rendering = seen.filter((r) => r.status === 'rendering').map((r) => r.progress);
  // One look would prove no progress, so the polling must catch the rendering state at least
  // twice.
  expect(rendering.length).toBeGreaterThan(1);
  // Sorts a copy, as sort works in place, and by number, as the default order would put 10 before
  // 9. Equal neighbours pass here; the next check demands a real rise.
  expect([...rendering].sort((a, b) => a - b)).toEqual(rendering);
  expect(rendering[rendering.length - 1]).toBeGreaterThan(rendering[0]);
  const done = seen[seen.length - 1];
  expect(done).toMatchObject({ status: 'done', progress: 100, aspect: '16:9', resolution: 1080 });
  // The address must carry the service's own port and a key of 32 hex digits, with no trace of the
  // project's title or id.
  expect(done.video_url).toMatch(
    new RegExp(
      `^http://127\\.0\\.0\\.1:${new URL(svc.url).port}/files/renders/[0-9a-f]{32}\\.mp4$`,
    ),
  );

  const whole = await fetch(done.video_url!);
  expect(whole.headers.get('content-type')).toBe('video/mp4');
  const bytes = Buffer.from(await whole.arrayBuffer());
  // An MP4 file starts with a box whose first four bytes are its size and the next four its type,
  // "ftyp".
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  // Both ends of a byte range are included, so this asks for 1024 bytes. The total after the slash
  // must match the length of the full download, which lets a player seek.
  const part = await fetch(done.video_url!, { headers: { Range: 'bytes=0-1023' } });
  expect(part.status).toBe(206);
  expect(part.headers.get('content-range')).toBe(`bytes 0-1023/${bytes.length}`);
});

test('a project whose headline contains "fail" ends failed, without a video', async () => {
  // The word is in capitals and inside the headline, as the renderer's match ignores case and
  // position.
  const queued = await queue({
    kind: 'breaking',
    data: { headline: 'This one will FAIL to render' },
  });
  const seen = await follow(queued.id);
  // Failure is decided only once the render time is over, so the export must be seen rendering
  // before it fails.
  expect(seen.map((r) => r.status)).toContain('rendering');
  expect(seen[seen.length - 1]).toMatchObject({ status: 'failed', video_url: null });
});
