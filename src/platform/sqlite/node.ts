// In-process engine for Node tests: the same sqlite-wasm build, in memory.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { handle, startQuiet, useRawColumns, type EngineDb } from './engine';
import { setDriverFactory } from './index';
import type { Driver } from './types';

let sqlite: Promise<any> | undefined;

export async function memoryDriver(): Promise<Driver> {
  sqlite ??= startQuiet(sqlite3InitModule as any);
  const s = await sqlite!;
  useRawColumns(s);
  const db: EngineDb = new s.oo1.DB(':memory:');
  return {
    request: async (req) => handle(db, req),
  };
}

/** Every path opens a fresh in-memory database; call again to forget every open one. */
export function useMemoryDatabases(): void {
  setDriverFactory(() => memoryDriver());
}
