// The three page objects. They are immutable; their pages' changing state lives in the views.
import type { ReactNode } from 'react';
import type { Channel } from '../platform/print';
import { time } from '../dialog/time';

export type Setup = Partial<Record<'host' | 'node' | 'hash' | 'pass' | 'firm' | 'unit' | 'text' | 'silo' | 'wage', string>>;
export type User = Partial<Record<'item' | 'code' | 'nick' | 'mail' | 'name' | 'last', string>> & Record<string, unknown>;
export type Token = string;

export const SETUP_KEYS = ['host', 'node', 'hash', 'pass', 'firm', 'unit', 'text', 'silo', 'wage'] as const;
export const USER_KEYS = ['item', 'code', 'nick', 'mail', 'name', 'last'] as const;

/** How each page object is drawn; filled in by the views so that these classes import no UI. */
export const views: {
  main?: (page: Main) => ReactNode;
  sign?: (page: Sign) => ReactNode;
  host?: (page: Host) => ReactNode;
} = {};

export interface Page {
  build(): ReactNode;
}

export class Main implements Page {
  constructor(
    readonly skip: User,
    readonly conf: Setup,
    readonly sign: Token,
    readonly pipe: Channel,
  ) {
    Object.freeze(this);
  }
  build(): ReactNode {
    return views.main?.(this) ?? null;
  }
  /** The elapsed time from `date` to now, as shown in list rows. */
  time(date: Date | string, now?: Date): string {
    return time(date, now);
  }
}

export class Sign implements Page {
  constructor(
    readonly conf: Setup,
    readonly fill: boolean,
  ) {
    Object.freeze(this);
  }
  build(): ReactNode {
    return views.sign?.(this) ?? null;
  }
}

export class Host implements Page {
  constructor() {
    Object.freeze(this);
  }
  build(): ReactNode {
    return views.host?.(this) ?? null;
  }
}
