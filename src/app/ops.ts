// What a step of the application is given: the open page's records, the screen's operations
// and the way to the local database. Components pass the real ones; tests pass scripted ones.
import type { ReactNode } from 'react';
import type { Database } from '../platform/sqlite';
import type { Field, Submit } from '../dialog/field';
import type { Main } from './pages';

export type TellKind = 'fail' | 'done';

/** A question text, or a header of its own (the weight question's two lines). */
export type AskHeader = string | { lines: string[] } | ReactNode;

export interface OfferEntry {
  icon: string;
  label: string;
  word: string;
}

export interface Ui {
  tell(text: string, kind: TellKind): void;
  /** true for the primary button, false for the secondary, undefined when dismissed. */
  ask(header: AskHeader, primary: string, secondary: string, danger?: boolean): Promise<boolean | undefined>;
  /** The tapped entry's word, "none" for CANCELAR, undefined when dismissed. */
  offer(entries: OfferEntry[]): Promise<string | undefined>;
  /** Opens the form dialog; completes when it closes. */
  form(title: string, fields: Field[], lock: boolean, submit: Submit): Promise<unknown>;
}

export interface Ctx {
  main: Main;
  ui: Ui;
  /** Opens the local database by its path (the shared connection). */
  open(): Promise<Database>;
  /** Runs the change, then builds the screen again (its list is read anew). */
  rebuild(change?: () => void): void;
  /** Closes the top-most screen over this one: the form dialog whose record was just saved. */
  shut(): void;
}

/** The main page's context: its `sync` flag and the operations that set and clear it. */
export interface MainCtx extends Ctx {
  sync(): boolean;
  hold(): void;
  resume(): void;
  /**
   * Calls `listener` after every rebuild of the main page (so after `hold` and `resume`) until the
   * returned function is called; screens over the page use it to follow `sync`.
   */
  watch?(listener: () => void): () => void;
}

/** Sends a ticket to the print channel without waiting for an answer. */
export function print(main: Main, ticket: string): void {
  main.pipe.invoke('print', { text: ticket }).catch(() => undefined);
}
