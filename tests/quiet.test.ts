import { expect, test, vi } from 'vitest';
import { openDatabase } from '../src/platform/sqlite';

// Watched before the engine starts (at the first open): it keeps the console's functions as it starts.
const said = (['log', 'warn', 'error', 'debug', 'info'] as const).map((m) => vi.spyOn(console, m));

test('a failed statement reaches its caller and writes nothing on the console', async () => {
  const db = await openDatabase('quiet.db');
  await db.execute('CREATE TABLE q (item INTEGER PRIMARY KEY)');
  await db.execute('INSERT INTO q (item) VALUES (1)');
  await expect(db.execute('INSERT INTO q (item) VALUES (1)')).rejects.toThrow(/UNIQUE/);
  await expect(db.transaction(async (tx) => tx.execute('INSERT INTO q (item) VALUES (1)'))).rejects.toThrow(/UNIQUE/);
  await expect(db.query('SELECT nada FROM q')).rejects.toThrow();
  for (const spy of said) expect(spy).not.toHaveBeenCalled();
});
