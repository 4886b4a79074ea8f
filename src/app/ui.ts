// The real screen operations, for components to hand to steps.
import type { Ui } from './ops';
import { shell } from './shell';
import { ask, offer } from './sheets';
import { form } from '../dialog/form';

export const ui: Ui = {
  tell: (text, kind) => shell.tell(text, kind),
  ask,
  offer,
  form,
};
