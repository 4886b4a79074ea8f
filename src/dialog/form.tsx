// Placeholder until the form dialog lands.
import type { Field, Submit } from './field';

export function form(_title: string, _fields: Field[], _lock: boolean, _submit: Submit): Promise<unknown> {
  return Promise.resolve(undefined);
}
