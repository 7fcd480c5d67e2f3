// Every request the app's own code makes of the service is in the development service's OpenAPI
// document, with its method, its query's names and its JSON body's members: the calls unit's
// table and the upload protocol (new, resumed and given up) run against a recording server, and
// each request they sent is looked up in the document the service serves.
import type { ServerResponse } from 'node:http';

import { type TestService, startTestService } from '../test/service/test_service';
import type { Api } from '../src/api/client';
import { CALL_CASES } from '../test/app_calls';
import { type RecordedRequest, sendJson, startLocalServer } from '../test/local_server';
import { nodeFile } from '../test/node_file';
import { appClient, removeTestFiles, writeTestFile } from './support/upload_files';
import { uploadFile } from '../src/api/upload';
import { cancelUpload, resumeUpload } from '../src/api/resume';

interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
}

type OpenApiDocument = { paths: Record<string, Record<string, Operation>> };

const API = '/api/v1';
const UPLOAD_ID = 'u-1';
// A file of two chunks, of which the service holds the first when the upload is taken up.
const FILE_SIZE = 6;
const CHUNK_SIZE = 4;

/** What the recording server answers: enough of the service's answers for the upload to go on. */
function answer(request: RecordedRequest, response: ServerResponse): void {
  const path = request.path.slice(API.length);
  if (request.method === 'POST' && path === '/media/uploads') {
    return sendJson(response, 201, { id: UPLOAD_ID, chunk_size: CHUNK_SIZE, total_chunks: 2 });
  }
  if (request.method === 'GET' && path === `/media/uploads/${UPLOAD_ID}`) {
    const held = { size: FILE_SIZE, chunk_size: CHUNK_SIZE, total_chunks: 2, received: [0] };
    return sendJson(response, 200, { data: { ...held, complete: false } });
  }
  if (path.endsWith('/complete')) return sendJson(response, 200, { data: { id: 'm-1' } });
  return sendJson(response, 200, {});
}

/** The requests `run` made of a recording server, through the app's client. */
async function requestsOf(run: (api: Api) => Promise<unknown>): Promise<RecordedRequest[]> {
  const server = await startLocalServer(answer);
  try {
    await run(appClient(server.url, 'token-1'));
    return [...server.requests];
  } finally {
    await server.close();
  }
}

function uploadRuns(): [string, (api: Api) => Promise<unknown>][] {
  const file = () => nodeFile(writeTestFile('clip.mp4', FILE_SIZE, 7).path);
  const stopped = { id: UPLOAD_ID, size: FILE_SIZE, kind: 'video', source: 'gallery' };
  const hooks = { onAnnounced: async () => undefined, onProgress: () => undefined };
  return [
    [
      'a new upload',
      (api) =>
        uploadFile(
          api,
          { file: file(), kind: 'video', source: 'gallery', mime: 'video/mp4', duration: 3 },
          () => 0,
        ),
    ],
    [
      'a resumed upload',
      (api) => resumeUpload(api, { ...stopped, mime: 'video/mp4', duration: 3 }, file(), hooks),
    ],
    ['a cancelled upload', (api) => cancelUpload(api, UPLOAD_ID)],
  ];
}

const RUNS: [string, (api: Api) => Promise<unknown>][] = [
  ...CALL_CASES.map(({ call, run }): [string, (api: Api) => Promise<unknown>] => [call, run]),
  ...uploadRuns(),
];

/** Whether a path of the document, with `{name}` segments, names the request's path. */
function matches(template: string, path: string): boolean {
  const expected = template.split('/');
  const actual = path.split('/');
  return (
    expected.length === actual.length &&
    expected.every((segment, i) => /^\{\w+\}$/.test(segment) || segment === actual[i])
  );
}

function operationOf(document: OpenApiDocument, request: RecordedRequest): Operation | undefined {
  const { pathname } = new URL(request.path, 'http://app.invalid');
  const template = Object.keys(document.paths).find((each) => matches(each, pathname));
  return template === undefined
    ? undefined
    : document.paths[template][request.method.toLowerCase()];
}

/** The names the request's query and JSON body hold, each where the document must declare it. */
function membersOf(request: RecordedRequest): { query: string[]; body: string[] } {
  const query = [...new URL(request.path, 'http://app.invalid').searchParams.keys()];
  const json = request.headers['content-type'] === 'application/json' && request.body.length > 0;
  return { query, body: json ? Object.keys(request.json() as object) : [] };
}

function declared(operation: Operation): { query: string[]; body: string[] } {
  const query = (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
  const schema = operation.requestBody?.content['application/json']?.schema;
  return { query, body: Object.keys(schema?.properties ?? {}) };
}

let svc: TestService;
let document: OpenApiDocument;

beforeAll(async () => {
  svc = await startTestService();
  const served = await svc.request(`${API}/openapi.json`);
  expect(served.status).toBe(200);
  document = served.body as OpenApiDocument;
});

afterAll(async () => {
  await svc.close();
  removeTestFiles();
});

test.each(RUNS)('%s: every request it makes is in the document', async (_name, run) => {
  const requests = await requestsOf(run);
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) {
    const line = `${request.method} ${request.path}`;
    expect(request.path.startsWith(`${API}/`)).toBe(true);
    const operation = operationOf(document, request);
    expect({ line, listed: operation !== undefined }).toEqual({ line, listed: true });
    const sent = membersOf(request);
    const known = declared(operation!);
    expect({ line, query: sent.query.filter((name) => !known.query.includes(name)) }).toEqual({
      line,
      query: [],
    });
    expect({ line, body: sent.body.filter((name) => !known.body.includes(name)) }).toEqual({
      line,
      body: [],
    });
  }
});
