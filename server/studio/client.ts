// The studio pages' one script, run in the browser (served compiled as /assets/studio.js): the
// /app-auth exchange, chunked uploads through the site's own API, "Render video" with its
// progress, the camera and microphone pages, and the page's address told to the app's frame.
// Each page names its part in the page-data block.
import type {
  HandOverPreview,
  HandOverTexts,
  LocationMessage,
  PageData,
  ScriptTexts,
} from './page_data';

type Json = Record<string, unknown>;
type AppAuthData = Extract<PageData, { page: 'app-auth' }>;
type CreateData = Extract<PageData, { page: 'create' }>;
type ProjectData = Extract<PageData, { page: 'project' }>;

interface UploadTicket {
  id: string;
  total_chunks: number;
  chunk_size: number;
}

interface ExportRecord {
  id: number;
  status: 'queued' | 'rendering' | 'done' | 'failed';
  progress: number;
  video_url?: string | null;
}

// How often a render's progress is asked for while the page waits for it.
const RENDER_POLL_MS = 1000;

function byId<T extends HTMLElement>(id: string, type: { new (): T; prototype: T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`#${id} is not on this page`);
  return found;
}

const data = JSON.parse(byId('page-data', HTMLScriptElement).textContent ?? '') as PageData;

function say(id: string, text: string, isError = false): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.textContent = text;
  element.classList.toggle('error', isError);
}

/** A text with "{name}" in it, filled with a name (set as text, never as markup). */
function named(text: string, name: string): string {
  return text.replace('{name}', () => name);
}

class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

async function answerOf(response: Response, texts?: ScriptTexts): Promise<Json> {
  const answer = (await response.json().catch(() => ({}))) as Json;
  if (response.ok) return answer;
  const message = typeof answer.message === 'string' && answer.message;
  throw new RequestError(
    message || texts?.requestFailed || `HTTP ${response.status}`,
    response.status,
  );
}

async function post(path: string, body: unknown, texts?: ScriptTexts): Promise<Json> {
  const response = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answerOf(response, texts);
}

async function get(path: string, texts: ScriptTexts): Promise<Json> {
  const response = await fetch(path, {
    credentials: 'same-origin',
    headers: { Accept: 'application/json' },
  });
  return answerOf(response, texts);
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The app origins this page's address may go to: the framing window's own when the browser tells
 * it (ancestorOrigins; else the referrer, when the frame was opened from an app), or, not knowing
 * it, every app origin, the browser dropping the copies meant for other windows (with a warning
 * each in the console).
 */
function addressReaders(): string[] {
  // Firefox has no ancestorOrigins.
  const ancestors = location.ancestorOrigins as DOMStringList | undefined;
  if (ancestors !== undefined && ancestors.length > 0) {
    return data.appOrigins.filter((origin) => origin === ancestors[0]);
  }
  const opener = originOf(document.referrer);
  if (opener !== undefined && data.appOrigins.includes(opener)) return [opener];
  return data.appOrigins;
}

/**
 * Tells the window that frames this page (the app's web build) where the page is now, so that
 * its refresh reloads this address. Only the app's origins may read it; in a window of its own
 * (the phone's web view, a browser tab) there is no one to tell.
 */
function reportAddress(): void {
  if (window.parent === window) return;
  const message: LocationMessage = {
    type: 'vostrel:location',
    href: location.origin + location.pathname + location.search,
  };
  for (const origin of addressReaders()) window.parent.postMessage(message, origin);
}

function kindOf(mime: string): 'video' | 'audio' | 'image' {
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'image';
}

async function upload(
  file: File,
  source: 'upload' | 'microphone',
  texts: ScriptTexts,
  duration: number | undefined,
  onProgress: (fraction: number) => void,
): Promise<void> {
  const mime = file.type || 'application/octet-stream';
  const ticket = (await post(
    '/studio-api/media/uploads',
    { kind: kindOf(mime), source, filename: file.name, mime, size: file.size },
    texts,
  )) as unknown as UploadTicket;
  const base = `/studio-api/media/uploads/${encodeURIComponent(ticket.id)}`;
  for (let i = 0; i < ticket.total_chunks; i++) {
    const form = new FormData();
    const start = i * ticket.chunk_size;
    form.append('chunk', file.slice(start, start + ticket.chunk_size), `part${i}`);
    const response = await fetch(`${base}/chunks/${i}`, {
      method: 'POST',
      body: form,
      credentials: 'same-origin',
    });
    await answerOf(response, texts);
    onProgress((i + 1) / ticket.total_chunks);
  }
  await post(`${base}/complete`, duration === undefined ? {} : { duration }, texts);
}

function fragmentValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const pair of location.hash.replace(/^#/, '').split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    try {
      values[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
    } catch {
      // Not a value of ours.
    }
  }
  return values;
}

function showSignIn(words: HandOverTexts): void {
  byId('app-auth-status', HTMLElement).hidden = true;
  byId('hand-over-confirm', HTMLElement).hidden = true;
  const block = byId('sign-in-required', HTMLElement);
  block.querySelector('h1')!.textContent = words.signInRequired;
  block.querySelector('p')!.textContent = words.signInHelp;
  block.hidden = false;
}

/** Asks the reporter before the hand-over `preview` describes; resolves when they agree. */
function confirmHandOver(
  preview: HandOverPreview,
  words: HandOverTexts,
  fromSite: boolean,
): Promise<boolean> {
  const block = byId('hand-over-confirm', HTMLElement);
  block.querySelector('h1')!.textContent = words.handOverTitle;
  byId('hand-over-reporter', HTMLElement).textContent = named(
    fromSite ? words.handOverFromSite : words.handOverAs,
    preview.reporter,
  );
  const current = byId('hand-over-current', HTMLElement);
  current.hidden = preview.current === null;
  current.textContent =
    preview.current === null ? '' : named(words.handOverReplaces, preview.current);
  const proceed = byId('hand-over-continue', HTMLButtonElement);
  const cancel = byId('hand-over-cancel', HTMLButtonElement);
  proceed.textContent = named(words.handOverContinue, preview.reporter);
  cancel.textContent = words.cancel;
  byId('app-auth-status', HTMLElement).hidden = true;
  block.hidden = false;
  return new Promise((resolve) => {
    proceed.addEventListener('click', () => resolve(true), { once: true });
    cancel.addEventListener('click', () => resolve(false), { once: true });
  });
}

async function appAuth(page: AppAuthData): Promise<void> {
  const values = fragmentValues();
  const lang = values.lang === 'en' ? 'en' : 'hi';
  const words = page.words[lang];
  // The token must not stay in the address bar or the history.
  history.replaceState(null, '', location.pathname + location.search);
  document.documentElement.lang = lang;
  const token = values.token;
  if (!token) return showSignIn(words);
  try {
    const preview = (await post('/app-auth/preview', { token })) as unknown as HandOverPreview;
    // Ending another reporter's session is always asked, however the page was reached.
    const fromSite = page.handOver === 'confirm';
    const ask = page.handOver !== 'silent' || preview.current !== null;
    if (ask && !(await confirmHandOver(preview, words, fromSite))) {
      // Whoever is signed in here stays signed in; without a session there is nowhere to go.
      location.replace('/');
      return;
    }
    const next = new URLSearchParams(location.search).get('next');
    const answer = await post('/app-auth/session', { token, lang, next, confirmed: ask });
    location.replace(String(answer.redirect));
  } catch {
    showSignIn(words);
  }
}

function showRender(record: ExportRecord, texts: ScriptTexts): void {
  const progress = byId('render-progress', HTMLProgressElement);
  let text = texts[record.status] || record.status;
  if (record.status === 'rendering') text += ` ${record.progress}%`;
  say('render-status', text, record.status === 'failed');
  progress.hidden = record.status === 'done' || record.status === 'failed';
  progress.value = record.progress || 0;
  if (record.status === 'done' && record.video_url) {
    // The address is on the service's loopback host; the page plays it from its own origin.
    const video = byId('render-video', HTMLVideoElement);
    video.src = new URL(record.video_url).pathname;
    video.hidden = false;
  }
}

async function followRender(id: number, texts: ScriptTexts): Promise<void> {
  for (;;) {
    const record = (await get(`/studio-api/exports/${id}`, texts)).data as ExportRecord;
    showRender(record, texts);
    if (record.status === 'done' || record.status === 'failed') return;
    await new Promise((resolve) => setTimeout(resolve, RENDER_POLL_MS));
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function project({ projectId, texts }: ProjectData): void {
  const button = byId('render-button', HTMLButtonElement);
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      const path = `/studio-api/projects/${projectId}/exports`;
      const record = (await post(path, {}, texts)).data as ExportRecord;
      showRender(record, texts);
      await followRender(record.id, texts);
    } catch (error) {
      say('render-status', errorText(error), true);
    } finally {
      button.disabled = false;
    }
  });
  const input = byId('media-input', HTMLInputElement);
  input.addEventListener('change', async () => {
    const files = Array.from(input.files ?? []);
    if (files.length === 0) return;
    input.disabled = true;
    try {
      for (const file of files) {
        await upload(file, 'upload', texts, undefined, (fraction) => {
          say('upload-status', `${texts.uploading} ${file.name} ${Math.round(fraction * 100)}%`);
        });
      }
      location.reload();
    } catch (error) {
      say('upload-status', `${texts.uploadFailed}: ${errorText(error)}`, true);
      input.disabled = false;
    }
  });
}

/**
 * Creates the project, then puts its page in this entry's place at once: a reload, a step back
 * or the app's refresh from here on shows the project and never makes another one.
 */
async function createProject({ kind, title, texts }: CreateData): Promise<boolean> {
  try {
    const created = (await post('/studio-api/projects', { kind, title }, texts)).data as Json;
    const address = `/studio/${Number(created.id)}`;
    history.replaceState(null, '', address);
    reportAddress();
    location.replace(address);
    return true;
  } catch (error) {
    say('create-status', errorText(error), true);
    return false;
  }
}

function create(page: CreateData): void {
  if (page.autoCreate) {
    void createProject(page);
    return;
  }
  const button = byId('create-button', HTMLButtonElement);
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.disabled = await createProject(page);
  });
}

function live({ texts }: { texts: ScriptTexts }): void {
  const start = () => {
    navigator.mediaDevices
      .getUserMedia({ video: true, audio: true })
      .then((stream) => {
        byId('live-preview', HTMLVideoElement).srcObject = stream;
        say('live-status', texts.cameraReady);
      })
      .catch(() => say('live-status', texts.cameraRefused, true));
  };
  byId('live-start', HTMLButtonElement).addEventListener('click', start);
  start();
}

/** Draws the microphone's level until the returned function stops it. */
function meter(stream: MediaStream): () => void {
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Uint8Array(analyser.fftSize);
  const level = byId('recorder-level', HTMLElement);
  let running = true;
  const draw = () => {
    if (!running) return;
    analyser.getByteTimeDomainData(samples);
    let peak = 0;
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample - 128));
    level.style.width = `${Math.min(100, Math.round((peak / 128) * 100))}%`;
    requestAnimationFrame(draw);
  };
  draw();
  return () => {
    running = false;
    void context.close();
  };
}

function recorder({ texts }: { texts: ScriptTexts }): void {
  const startButton = byId('recorder-start', HTMLButtonElement);
  const stopButton = byId('recorder-stop', HTMLButtonElement);
  const saveButton = byId('recorder-save', HTMLButtonElement);
  let media: MediaRecorder | undefined;
  let recording: { file: File; duration: number } | undefined;

  startButton.addEventListener('click', async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const chunks: Blob[] = [];
      const running = new MediaRecorder(stream);
      const stopMeter = meter(stream);
      const began = Date.now();
      running.ondataavailable = (event) => chunks.push(event.data);
      running.onstop = () => {
        stream.getTracks().forEach((track) => track.stop());
        stopMeter();
        const type = running.mimeType || 'audio/webm';
        recording = {
          file: new File(chunks, `recording-${Date.now()}.webm`, { type }),
          duration: (Date.now() - began) / 1000,
        };
        const playback = byId('recorder-playback', HTMLAudioElement);
        playback.src = URL.createObjectURL(recording.file);
        playback.hidden = false;
        saveButton.hidden = false;
      };
      running.start();
      media = running;
      startButton.disabled = true;
      stopButton.disabled = false;
      say('recorder-status', '');
    } catch {
      say('recorder-status', texts.microphoneRefused, true);
    }
  });
  stopButton.addEventListener('click', () => {
    media?.stop();
    stopButton.disabled = true;
    startButton.disabled = false;
  });
  saveButton.addEventListener('click', async () => {
    if (!recording) return;
    saveButton.disabled = true;
    try {
      await upload(recording.file, 'microphone', texts, recording.duration, (fraction) => {
        say('recorder-status', `${texts.uploading} ${Math.round(fraction * 100)}%`);
      });
      say('recorder-status', texts.saved);
      saveButton.hidden = true;
    } catch (error) {
      say('recorder-status', `${texts.uploadFailed}: ${errorText(error)}`, true);
    } finally {
      saveButton.disabled = false;
    }
  });
}

// The create pages tell their address only once it is the new project's page.
if (data.reportsAddress && data.page !== 'create') {
  window.addEventListener('pageshow', reportAddress);
}

switch (data.page) {
  case 'app-auth':
    void appAuth(data);
    break;
  case 'project':
    project(data);
    break;
  case 'create':
    create(data);
    break;
  case 'live':
    live(data);
    break;
  case 'recorder':
    recorder(data);
    break;
}
