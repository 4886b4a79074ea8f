// The platform services that the whole application shares; start-up (or a test) fills them in.
import type { Settings } from '../platform/settings';
import { memorySettings } from '../platform/settings';

export const env: { settings: Settings } = {
  settings: memorySettings(),
};
