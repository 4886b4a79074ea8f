// Browser tests (and only they: the harness sets the flag before the app loads) open forms and
// sheets directly, with fields and answers of their own.
import { form } from './form';
import { time } from './time';
import { ask, offer } from '../app/sheets';
import { shell } from '../app/shell';

const w = (typeof window === 'undefined' ? undefined : window) as
  | (Window & { __pendaroTest?: boolean; __pendaroDialog?: unknown })
  | undefined;
if (w?.__pendaroTest) w.__pendaroDialog = { form, ask, offer, time, shell };
