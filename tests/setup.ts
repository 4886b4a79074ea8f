import { beforeEach } from 'vitest';
import { useMemoryDatabases } from '../src/platform/sqlite/node';

// Every test starts with fresh in-memory databases behind the same shared-connection rules.
beforeEach(() => {
  useMemoryDatabases();
});
