// Types of seed.mjs for the TypeScript tests.
import type { Data } from './server.mjs';

export interface SeedOptions {
  seed?: number;
  farms?: number;
  plots?: number;
  workers?: number;
  works?: number;
  wages?: number;
  units?: number;
}

export function hashPassword(password: string, salt: string): string;
export function generate(options?: SeedOptions): Data & { demo: { users: Array<{ user: string; pass: string }> } };
export function serialize(data: Data): string;
