import { describe, expect, it } from 'vitest';
import { mainCtx, seedHarvest, settle, USER, CONF } from './helpers/ctx';
import { MainState } from '../src/pages/main/state';
import { openProfile, initials, SIGN_OUT_KEYS, SIGN_OUT_FAILED } from '../src/pages/main/profile';
import { saveHarvest } from '../src/pages/main/harvest';
import { Main, Sign, type Page } from '../src/app/pages';
import { memorySettings } from '../src/platform/settings';
import { printChannel } from '../src/platform/print';
import { openLocal, openAtStartup } from '../src/db';
import type { Database } from '../src/platform/sqlite';
import type { Row } from '../src/dialog/field';

async function page(open: () => Promise<Database> = openLocal) {
  const db = await openAtStartup();
  await seedHarvest(db);
  const ctx = await mainCtx();
  const state = new MainState(new Main(USER, CONF, 'token', printChannel()), { ui: ctx.ui, open, shut: () => ctx.log.push('shut') });
  return { db, state, ui: ctx };
}

async function crop(db: Database, load: string, skip = 501): Promise<void> {
  await db.insert('crops', { pure: 1, send: 1, skip, plot: 11, hand: 41, load, cost: '1', date: '2024-03-05 07:00:00' });
}

const loads = (rows: Row[] | null) => rows?.map((r) => r.load) ?? null;

describe('main page state', () => {
  it('starts clear with no rows, and reads the list at each rebuild', async () => {
    const { db, state } = await page();
    expect(state.snapshot()).toEqual({ sync: false, rows: null });
    state.rebuild();
    await settle();
    expect(state.snapshot().rows).toEqual([]);
    await crop(db, '5');
    await crop(db, '6', 502);
    state.rebuild();
    // The rows on display stay until the new read completes.
    expect(state.snapshot().rows).toEqual([]);
    await settle();
    expect(loads(state.snapshot().rows)).toEqual(['5']);
  });

  it('hold shows nothing but the spinner and reads nothing; resume reads again from nothing', async () => {
    const { db, state } = await page();
    await crop(db, '5');
    state.rebuild();
    await settle();
    let seen = 0;
    const stop = state.ctx.watch!(() => seen++);
    state.ctx.hold();
    expect(state.ctx.sync()).toBe(true);
    expect(state.snapshot()).toEqual({ sync: true, rows: null });
    await db.execute('UPDATE crops SET send = 0');
    state.ctx.rebuild();
    await settle();
    expect(state.snapshot().rows).toBeNull();
    state.ctx.resume();
    expect(state.snapshot()).toEqual({ sync: false, rows: null });
    await settle();
    expect(state.snapshot().rows).toMatchObject([{ load: '5', send: 0 }]);
    expect(seen).toBe(3);
    stop();
  });

  it('after a sync the list is read from its top, not from where it stood before', async () => {
    const froms: number[] = [];
    const { db, state } = await page(async () => {
      const real = await openLocal();
      return Object.assign(Object.create(real), {
        window: (...a: Parameters<Database['window']>) => (froms.push(a[2]), real.window(...a)),
      }) as Database;
    });
    for (let i = 0; i < 1000; i++) await crop(db, String(i));
    state.rebuild();
    await settle();
    state.show(800, 815);
    state.ctx.hold();
    state.ctx.resume();
    froms.length = 0;
    await settle();
    expect(state.snapshot().rows).toHaveLength(1000);
    expect(froms).toEqual([0]);
  });

  it('a read that completes after a later one is not shown', async () => {
    const gates: (() => void)[] = [];
    const { db, state } = await page(async () => {
      await new Promise<void>((go) => gates.push(go));
      return openLocal();
    });
    await crop(db, '5');
    state.rebuild();
    await crop(db, '6');
    state.rebuild();
    gates[1]();
    await settle();
    expect(loads(state.snapshot().rows)).toEqual(['6', '5']);
    gates[0]();
    await settle();
    expect(loads(state.snapshot().rows)).toEqual(['6', '5']);
  });

  it('a failing read shows the spinner again in place of the rows', async () => {
    let fail = false;
    const { db, state } = await page(async () => {
      if (fail) throw new Error('disk');
      return openLocal();
    });
    await crop(db, '5');
    state.rebuild();
    await settle();
    expect(loads(state.snapshot().rows)).toEqual(['5']);
    fail = true;
    state.rebuild();
    await settle();
    expect(state.snapshot().rows).toBeNull();
  });

  it('a record saved from the form is listed first as soon as its save ends', async () => {
    const { db, state, ui } = await page();
    await crop(db, '5');
    state.rebuild();
    await settle();
    ui.answers.push(true, false);
    await saveHarvest(state.ctx, { date: new Date(2024, 2, 5, 8, 0, 0), code: 'N', farm: 1, plot: 12, hand: 42, cost: '1', load: '9', note: '' });
    await settle();
    expect(state.snapshot().rows?.map((r) => [r.load, r.plot, r.send, r.pure])).toEqual([
      ['9', 'Lote Bajo', 1, 1],
      ['5', 'Lote Alto', 1, 1],
    ]);
  });
});

describe('initials', () => {
  it.each([
    [{ name: 'Carlos', last: 'Muñoz' }, 'CM'],
    [{ name: 'élida', last: '' }, 'é?'],
    [{ last: 'Ortiz' }, '?O'],
    [{}, '??'],
  ])('%j → %s', (user, text) => {
    expect(initials(user)).toBe(text);
  });
});

describe('profile and sign-out', () => {
  const stored = {
    host: 'http://farm',
    pass: 'p',
    node: 'n',
    hash: 'h',
    firm: 'F',
    unit: 'kg',
    text: 'es',
    silo: 'show',
    wage: 'hide',
    item: '501',
    code: 'U',
    nick: 'carlos',
    mail: 'c@f.co',
    name: 'Carlos',
    last: 'Muñoz',
    sign: 'tok',
  };

  async function run(answers: { sheet: boolean | undefined; ask?: boolean | undefined; sync?: boolean }) {
    const ctx = await mainCtx();
    if (answers.sync) ctx.hold();
    const settings = memorySettings({ ...stored });
    const deleted: string[] = [];
    const del = settings.delete.bind(settings);
    settings.delete = async (key) => {
      deleted.push(key);
      await del(key);
    };
    const pages: Page[] = [];
    let sheets = 0;
    ctx.answers.push(answers.ask);
    await openProfile(ctx, {
      sheet: async () => {
        sheets++;
        return answers.sheet;
      },
      replace: (p) => pages.push(p),
      settings,
    });
    return { ctx, settings, deleted, pages, sheets };
  }

  it('"SÍ" deletes the seven keys in order, keeps the setup and opens the sign-in page without a download', async () => {
    const { ctx, settings, deleted, pages } = await run({ sheet: true, ask: true });
    expect(ctx.asked).toEqual([{ header: '¿Desea cerrar sesión?', primary: 'SÍ', secondary: 'NO', danger: true }]);
    expect(deleted).toEqual([...SIGN_OUT_KEYS]);
    expect(deleted).toEqual(['item', 'code', 'nick', 'mail', 'name', 'last', 'sign']);
    expect(settings.dump()).toEqual({ host: 'http://farm', pass: 'p', node: 'n', hash: 'h', firm: 'F', unit: 'kg', text: 'es', silo: 'show', wage: 'hide' });
    expect(pages).toHaveLength(1);
    const sign = pages[0] as Sign;
    expect(sign).toBeInstanceOf(Sign);
    expect(sign.fill).toBe(false);
    expect(sign.conf).toBe(ctx.main.conf);
  });

  it.each([
    ['the sheet cancelled', { sheet: false }, 0],
    ['the sheet dismissed', { sheet: undefined }, 0],
    ['"NO"', { sheet: true, ask: false }, 1],
    ['the question dismissed', { sheet: true, ask: undefined }, 1],
  ])('%s changes nothing', async (_what, answers, asked) => {
    const { ctx, settings, deleted, pages } = await run(answers);
    expect(ctx.asked).toHaveLength(asked);
    expect(deleted).toEqual([]);
    expect(settings.dump()).toEqual(stored);
    expect(pages).toEqual([]);
  });

  it('opens nothing while sync is set', async () => {
    const { sheets, pages } = await run({ sheet: true, ask: true, sync: true });
    expect(sheets).toBe(0);
    expect(pages).toEqual([]);
  });

  it('a deletion that fails keeps the main page and says so', async () => {
    const ctx = await mainCtx();
    const settings = memorySettings({ ...stored });
    const del = settings.delete.bind(settings);
    settings.delete = async (key) => {
      if (key === 'mail') throw new Error('keystore');
      await del(key);
    };
    const pages: Page[] = [];
    ctx.answers.push(true);
    await openProfile(ctx, { sheet: async () => true, replace: (p) => pages.push(p), settings });
    expect(pages).toEqual([]);
    expect(ctx.told).toEqual([[SIGN_OUT_FAILED, 'fail']]);
    // The keys deleted before the failure stay deleted; the rest stay.
    expect(Object.keys(settings.dump())).not.toContain('nick');
    expect(settings.dump()).toMatchObject({ mail: 'c@f.co', sign: 'tok' });
  });
});
