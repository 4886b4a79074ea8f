// Placeholder until the main menu lands.
import type { MainCtx } from '../../app/ops';

export async function openMenu(_ctx: MainCtx): Promise<void> {}
