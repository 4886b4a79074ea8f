// Placeholder until the batch list lands.
import type { MainCtx } from '../app/ops';

/** Opens the batch list screen over the main page; completes when it is closed. */
export async function openBatchList(_ctx: MainCtx): Promise<void> {}
