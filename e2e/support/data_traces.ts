// Looks through the service's data folder for anything left of one account: rows of any table
// that name it or point at it, and files.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

export interface AccountMarks {
  userId: number;
  /** Texts that only this account's rows hold: its number, its name, its titles. */
  texts: string[];
}

interface Column {
  name: string;
}

/** "table.column = value" for every row that holds one of the marks. */
export function rowTraces(databaseFile: string, marks: AccountMarks): string[] {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    return tables.flatMap(({ name: table }) => {
      const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Column[];
      return columns.flatMap(({ name: column }) => {
        const quoted = `"${table}"."${column}"`;
        const textHits = marks.texts.flatMap((text) =>
          (
            db
              .prepare(
                `SELECT CAST(${quoted} AS TEXT) AS value FROM "${table}" WHERE instr(CAST(${quoted} AS TEXT), ?) > 0`,
              )
              .all(text) as { value: string }[]
          ).map((row) => `${table}.${column} = ${row.value}`),
        );
        const pointsAtUser = column === 'user_id' || (table === 'users' && column === 'id');
        const idHits = pointsAtUser
          ? (
              db
                .prepare(`SELECT ${quoted} AS value FROM "${table}" WHERE ${quoted} = ?`)
                .all(marks.userId) as {
                value: number;
              }[]
            ).map((row) => `${table}.${column} = ${row.value}`)
          : [];
        return [...textHits, ...idHits];
      });
    });
  } finally {
    db.close();
  }
}

/** Every file under `dir`, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}
