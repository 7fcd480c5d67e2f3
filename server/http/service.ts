// What every part of the service is handed: settings, storage, the code sender, the log, the
// clock, and where stored files live (always named by ids, never by client text).
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';

import { Settings } from '../config';
import { Db } from '../store/db';
import { CodeOutbox, CodeSender, LogLine } from '../accounts/sms';
import { accountStatements, codeStatements, signInCountStatements } from '../accounts/statements';
import { exportStatements, projectStatements } from '../projects/statements';
import { siteSessionStatements } from '../studio/statements';
import { mediaStatements, uploadStatements } from '../uploads/statements';

/** Every domain's prepared statements over the opened database, under one name each. */
export function prepareStatements(db: Database) {
  return {
    ...accountStatements(db),
    ...codeStatements(db),
    ...signInCountStatements(db),
    ...siteSessionStatements(db),
    ...projectStatements(db),
    ...exportStatements(db),
    ...uploadStatements(db),
    ...mediaStatements(db),
  };
}

/** The opened database with the statements the handlers run. */
export interface ServiceDb extends Db {
  readonly sql: ReturnType<typeof prepareStatements>;
}

export interface Service {
  readonly settings: Settings;
  readonly db: ServiceDb;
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
