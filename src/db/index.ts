import { openDatabase, type Database } from '../platform/sqlite';
import { databasesDirectory, joinPath } from '../platform/paths';
import { DB_FILE, SCHEMA, VERSION } from './schema';

export async function databasePath(): Promise<string> {
  return joinPath(await databasesDirectory(), DB_FILE);
}

/** Start-up's opening: version 13 and the create step on a new file. */
export async function openAtStartup(): Promise<Database> {
  return openDatabase(await databasePath(), {
    version: VERSION,
    create: async (db) => {
      for (const sql of SCHEMA) await db.execute(sql);
    },
  });
}

/** Every other opening: by path, no version, no create step; always the shared connection. */
export async function openLocal(): Promise<Database> {
  return openDatabase(await databasePath());
}
