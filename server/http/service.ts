// What every part of the service is handed: settings, storage, the code sender, the log, the
// clock, and where stored files live (always named by ids, never by client text).
import { join } from 'node:path';

import { Settings } from '../config';
import { Db } from '../store/db';
import { CodeOutbox, CodeSender, LogLine } from '../accounts/sms';

export interface Service {
  readonly settings: Settings;
  readonly db: Db;
  readonly sender: CodeSender;
  /** Present only when the test-only hooks are on. */
  readonly outbox: CodeOutbox | undefined;
  readonly log: LogLine;
  now(): number;
  /** The loopback address of the running service, as a development server gives it out. */
  publicBase(): string;
}

export function uploadFile(settings: Settings, uploadId: string): string {
  return join(settings.dataDir, 'files', `${uploadId}.bin`);
}

export function renderFile(settings: Settings, fileKey: string): string {
  return join(settings.dataDir, 'renders', `${fileKey}.mp4`);
}

export function databaseFile(settings: Settings): string {
  return join(settings.dataDir, 'studio.sqlite');
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
