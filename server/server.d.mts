// Types of server.mjs for the TypeScript tests.
import type { IncomingHttpHeaders } from 'node:http';

export interface Device {
  /** device number typed at setup */
  number: string;
  /** application number typed at setup */
  application: string;
  /** server password typed at setup and sent as header `pass` at sign-in */
  pass: string;
  /** device identifier answered at setup and sent back as header `node` */
  node: string;
  /** application key answered at setup as `hash` and sent back as header `hook` */
  key: string;
  config: Record<string, unknown>;
}

export interface User {
  item: string;
  code: string;
  nick: string;
  mail: string;
  name: string;
  last: string;
  /** "scrypt$N$r$p$salt$hash" */
  password: string;
}

export type Row = Record<string, unknown>;

export interface Data {
  kind?: string;
  version?: number;
  demo?: { note?: string; users?: Array<{ user: string; pass: string }> };
  last?: { code: string; path: string };
  devices: Device[];
  users: User[];
  tables: Record<string, Row[]>;
}

export interface Pushed {
  item: number;
  hash: string;
  code: string;
  node: string;
  seek: string;
  sent: unknown;
  fields: Row;
  received: string;
  updated: string;
  times: number;
}

export interface Edit {
  node: string;
  seek: string;
  sent: unknown;
  fields: Row;
  received: string;
  updated: string;
  times: number;
}

export interface State {
  kind: string;
  version: number;
  tokens: Record<string, { user: string; key: string; at: string }>;
  records: Record<string, Pushed[]>;
  edits: Record<string, Record<string, Edit>>;
}

export interface RequestInfo {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Fault {
  status?: number;
  body?: string;
  contentType?: string;
  /** further answer headers, such as a `location` beside a 3xx status */
  headers?: Record<string, string>;
  delay?: number;
  cut?: boolean;
  cutAfterStore?: boolean;
  latin1?: unknown;
  utf8NoCharset?: unknown;
  times?: number;
  when?: (req: RequestInfo) => boolean;
}

export interface StartOptions {
  port?: number;
  host?: string;
  dataFile?: string;
  stateFile?: string;
  seed?: Data;
  config?: Record<string, unknown>;
  last?: { code?: string; path?: string };
  now?: Date;
  log?: boolean;
  /** a built application (the `dist/` of `npm run build`) to serve from the server's own origin */
  app?: string;
  /** origins besides its own and the local development one whose pages may call it (CORS) */
  origins?: string[];
  /** key and certificate: the server speaks HTTPS */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

export interface FarmServer {
  url: string;
  port: number;
  data: Data;
  readonly state: State;
  setFault(path: string, fault: Fault): void;
  clearFaults(): void;
  setConfig(patch: Record<string, unknown>): void;
  setLast(next: { code?: string; path?: string }): void;
  close(): Promise<void>;
}

export const DEFAULT_DATA_FILE: string;
export const DEV_ORIGINS: string[];
export function startServer(options?: StartOptions): Promise<FarmServer>;
