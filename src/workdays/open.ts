// Placeholder until the workday list lands.
import type { MainCtx } from '../app/ops';

/** Opens the workday list screen over the main page; completes when it is closed. */
export async function openWorkdayList(_ctx: MainCtx): Promise<void> {}
