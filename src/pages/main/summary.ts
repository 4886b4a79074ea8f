// The harvest summary: the signed-in user's stored weights per farm and plot, on screen and as
// a receipt. Nothing is written.
import type { Ctx, MainCtx } from '../../app/ops';
import type { Setup } from '../../app/pages';
import type { Row } from '../../dialog/field';
import type { Value } from '../../platform/sqlite/types';
import { HARVEST, label, stamp, text } from './ticket';

export const FARM_QUERY = 'SELECT * FROM farms ORDER BY name ASC';
export const TOTALS_QUERY =
  'SELECT SUM(crops.load) AS load, plots.farm, plots.name AS plot FROM crops INNER JOIN plots ON plots.item = crops.plot INNER JOIN farms ON farms.item = plots.farm WHERE crops.skip = ? GROUP BY crops.plot';

export interface PlotTotal {
  name: string;
  load: number;
}

export interface FarmGroup {
  code: unknown;
  name: string;
  list: PlotTotal[];
  load: number;
}

function amount(v: unknown): number {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Whole totals without decimals, any other with two, rounded. */
export function numberText(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/** Farm groups in the farms' order; farms without a plot of the user's records are left out. */
export function groupTotals(farms: Row[], totals: Row[]): FarmGroup[] {
  const groups: FarmGroup[] = [];
  const byFarm = new Map<string, FarmGroup>();
  for (const f of farms) {
    const g: FarmGroup = { code: f.code, name: text(f.name), list: [], load: 0 };
    groups.push(g);
    byFarm.set(String(f.item), g);
  }
  for (const t of totals) {
    const g = byFarm.get(String(t.farm));
    if (!g) continue;
    const load = amount(t.load);
    g.load += load;
    g.list.push({ name: text(t.plot), load });
  }
  return groups.filter((g) => g.list.length > 0);
}

/** Runs both queries at once and groups their rows. */
export async function summarize(ctx: Ctx): Promise<FarmGroup[]> {
  const user = (ctx.main.skip.item ?? null) as Value;
  const [farms, totals] = await Promise.all([
    ctx.open().then((db) => db.query(FARM_QUERY)),
    ctx.open().then((db) => db.query(TOTALS_QUERY, [user])),
  ]);
  return groupTotals(farms, totals);
}

/** The harvest line with the time of printing, then each farm block; no title line. */
export function summaryTicket(conf: Setup, groups: FarmGroup[], now: Date = new Date()): string {
  const unit = text(conf.unit);
  let out = `${label(conf, HARVEST)}: ${stamp(now)}`;
  for (const g of groups) {
    out += `\n${g.name}: ${numberText(g.load)} ${unit}\n`;
    for (const p of g.list) out += `${p.name}: ${numberText(p.load)} ${unit}\n`;
  }
  return out + '\n\n';
}

/** The summary button: nothing while `sync` is set; a failing query opens nothing. */
export async function openSummary(ctx: MainCtx, show: (groups: FarmGroup[]) => Promise<unknown>): Promise<void> {
  if (ctx.sync()) return;
  let groups: FarmGroup[];
  try {
    groups = await summarize(ctx);
  } catch {
    return;
  }
  await show(groups);
}
