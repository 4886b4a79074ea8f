#!/usr/bin/env node
// Writes the farm server's demo data file. Deterministic: the same options
// always give the same bytes, so the committed seed.json can be regenerated
// and diffed.
//
//   node server/seed.mjs [--out server/data/seed.json] [--seed 20240601]
//                        [--farms 4] [--plots 24] [--workers 300]
//                        [--works 8] [--wages 48] [--units 16]

import { scryptSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMain, parseArgs } from './cli.mjs';

const here = dirname(fileURLToPath(import.meta.url));

/** scrypt parameters kept beside every hash so they can change later. */
export const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/**
 * @param {string} password
 * @param {string} salt hex
 * @returns {string} "scrypt$N$r$p$salt$hash"
 */
export function hashPassword(password, salt) {
  const key = scryptSync(password, Buffer.from(salt, 'hex'), SCRYPT.keylen, {
    N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p,
  });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt}$${key.toString('hex')}`;
}

/** @param {number} seed */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MALE = ['Juan', 'Carlos', 'José', 'Luis', 'Andrés', 'Jorge', 'Diego', 'Jhon', 'Fabián', 'Wilson',
  'Hernán', 'Óscar', 'Édgar', 'Alejandro', 'Camilo', 'Sebastián', 'Mauricio', 'Fernando', 'Jairo',
  'Arley', 'Yeison', 'Duván', 'Brayan', 'Alberto', 'Ramiro', 'Gustavo', 'Orlando', 'Libardo', 'Iván',
  'Julián', 'Nelson', 'Rubén', 'Albeiro', 'Hugo', 'Víctor'];
const FEMALE = ['María', 'Ana', 'Luz', 'Sandra', 'Paola', 'Diana', 'Claudia', 'Marta', 'Gloria', 'Yuliana',
  'Natalia', 'Carolina', 'Daniela', 'Leidy', 'Yesenia', 'Adriana', 'Rosa', 'Liliana', 'Érica', 'Tatiana',
  'Valentina', 'Angélica', 'Dora', 'Nubia', 'Marleny', 'Beatriz', 'Mónica', 'Lorena'];
const SECOND = ['Fernanda', 'Alejandra', 'Patricia', 'Elena', 'Isabel', 'Cristina', 'Andrea', 'Milena',
  'Camila', 'Marcela'];
const SECOND_M = ['David', 'Felipe', 'Esteban', 'Antonio', 'Eduardo', 'Alonso', 'Enrique', 'Mario',
  'Darío', 'Emilio'];
const SURNAMES = ['Gómez', 'Rodríguez', 'Martínez', 'García', 'López', 'González', 'Hernández', 'Pérez',
  'Sánchez', 'Ramírez', 'Torres', 'Rojas', 'Díaz', 'Vargas', 'Moreno', 'Muñoz', 'Castro', 'Ortiz',
  'Jiménez', 'Restrepo', 'Giraldo', 'Osorio', 'Zuluaga', 'Arango', 'Cardona', 'Ospina', 'Henao',
  'Quintero', 'Valencia', 'Londoño', 'Betancur', 'Agudelo', 'Cárdenas', 'Marín', 'Salazar', 'Patiño',
  'Echeverri', 'Mejía', 'Montoya', 'Correa', 'Orozco', 'Álvarez', 'Castaño', 'Rendón', 'Ocampo', 'Peña'];
const PLACES = ['El Mirador', 'La Cañada', 'El Guadual', 'La Loma', 'Los Naranjos', 'El Recreo',
  'La Quebrada', 'El Plan', 'La Ceiba', 'Alto Bonito', 'El Cafetal', 'La Palmera', 'Las Brisas',
  'El Roble', 'La Pradera', 'San Antonio', 'El Retiro', 'La Esmeralda', 'Monteloro', 'El Tambo'];
const FARMS = ['Finca La Esperanza', 'Finca El Diamante', 'Finca Buenavista', 'Finca Los Naranjos',
  'Finca La Primavera', 'Finca El Porvenir', 'Finca Santa Rita', 'Finca La Montaña'];
const MAILS = ['gmail.com', 'hotmail.com', 'yahoo.es', 'outlook.com'];
const NOTES = ['Trabajó medio día', 'Lote con pendiente fuerte', 'Llovió en la tarde', 'Revisar cantidad',
  'Apoyo de otra cuadrilla', 'Terminó temprano'];

/**
 * @param {{ seed?: number, farms?: number, plots?: number, workers?: number,
 *           works?: number, wages?: number, units?: number }} [options]
 */
export function generate(options = {}) {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const wagesWanted = given.wages ?? 48;
  // Big benchmark sizes spread labour entries over more workdays unless told otherwise.
  const o = {
    seed: 20240601, farms: 4, plots: 24, workers: 300,
    works: Math.max(8, Math.ceil(wagesWanted / 30)), wages: 48, units: Math.max(16, Math.ceil(wagesWanted / 3)),
    ...given,
  };
  const rnd = mulberry32(o.seed);
  const int = (/** @type {number} */ lo, /** @type {number} */ hi) => lo + Math.floor(rnd() * (hi - lo + 1));
  /** @template T @param {T[]} list @returns {T} */
  const pick = (list) => list[Math.floor(rnd() * list.length)];
  const hex = (/** @type {number} */ n) => Array.from({ length: n }, () => Math.floor(rnd() * 16).toString(16)).join('');
  const uuid = () => {
    const h = hex(32);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${'89ab'[int(0, 3)]}${h.slice(17, 20)}-${h.slice(20)}`;
  };
  const pad = (/** @type {number} */ n, /** @type {number} */ w) => String(n).padStart(w, '0');

  // Demo secrets live here and in the written file only; the server reads them from the file.
  const serverPass = 'campo2024';
  const demo = {
    users: [
      { user: 'demo', pass: 'demo123' },
      { user: 'ana', pass: 'ana123' },
    ],
  };

  const devices = [
    {
      number: '1001', application: '2001', pass: serverPass,
      node: `EQ-1001-${hex(6).toUpperCase()}`, key: hex(32),
      config: { firm: 'Agrícola La Esperanza', unit: 'kg', text: 'es', silo: 'show', wage: 'show' },
    },
    {
      // A second device with another configuration: tickets in English, no optional menus.
      number: '1002', application: '2002', pass: serverPass,
      node: `EQ-1002-${hex(6).toUpperCase()}`, key: hex(32),
      config: { firm: 'Hacienda San José', unit: 'lb', text: 'en' },
    },
  ];

  const users = [
    { item: '501', code: 'U-0501', nick: 'demo', mail: 'demo@laesperanza.co', name: 'Carlos Andrés', last: 'Muñoz Giraldo' },
    { item: '502', code: 'U-0502', nick: 'ana', mail: 'ana.restrepo@laesperanza.co', name: 'Ana María', last: 'Restrepo Zuluaga' },
  ].map((u, i) => {
    const salt = hex(32);
    return { ...u, password: hashPassword(demo.users[i].pass, salt) };
  });

  const farms = Array.from({ length: o.farms }, (_, i) => ({
    item: i + 1, hash: uuid(), code: `FN-${pad(i + 1, 3)}`,
    name: i < FARMS.length ? FARMS[i] : `Finca ${PLACES[i % PLACES.length]} ${Math.floor(i / PLACES.length) + 1}`,
  }));

  /** @type {Array<{item:number, farm:number, hash:string, code:string, name:string}>} */
  const plots = [];
  for (let i = 0; i < o.plots; i++) {
    const farm = farms[i % farms.length];
    const n = Math.floor(i / farms.length) + 1;
    plots.push({ item: i + 1, farm: farm.item, hash: uuid(), code: `LT-${pad(i + 1, 4)}`,
      name: `Lote ${n} - ${PLACES[(i * 7 + farm.item) % PLACES.length]}` });
  }
  /** @param {number} farm */
  const plotsOf = (farm) => plots.filter((p) => p.farm === farm);

  const rates = [];
  let rateItem = 1;
  for (const farm of farms) {
    for (const [y, m] of [[2024, 0], [2025, 0], [2025, 6]]) {
      rates.push({ item: rateItem, farm: farm.item, date: Date.UTC(y, m, 1, 5), cost: int(55, 90) * 10,
        hash: uuid(), code: `TF-${pad(rateItem, 4)}` });
      rateItem++;
    }
  }

  const lists = [
    ['kg', 'Kilogramo'], ['L', 'Litro'], ['und', 'Unidad'], ['bulto', 'Bulto de 50 kg'],
    ['g', 'Gramo'], ['cc', 'Centímetro cúbico'], ['m', 'Metro'], ['jornal', 'Jornal'], ['arroba', 'Arroba'],
  ].map(([code, name], i) => ({ item: i + 1, type: 1, hash: uuid(), code, name }));
  const unit = (/** @type {string} */ code) => /** @type {{item:number}} */ (lists.find((l) => l.code === code)).item;

  const items = [
    [1, 'Urea 46%', 'bulto'], [1, 'DAP 18-46-0', 'bulto'], [1, 'Cloruro de potasio', 'bulto'],
    [1, 'Cal dolomita', 'bulto'], [1, 'Glifosato 480 SL', 'L'], [1, 'Fungicida cúprico', 'kg'],
    [1, 'Insecticida para broca', 'cc'], [1, 'Abono orgánico compostado', 'kg'], [1, 'Triple 15', 'kg'],
    [2, 'Saco de fique', 'und'], [2, 'Costal de polipropileno', 'und'], [2, 'Etiqueta de lote', 'und'],
    [2, 'Hilo de coser sacos', 'm'], [2, 'Bolsa plástica 5 kg', 'und'], [2, 'Estiba de madera', 'und'],
  ].map(([type, name, u], i) => ({ item: i + 1, type, unit: unit(/** @type {string} */ (u)), hash: uuid(),
    code: `SM-${pad(i + 1, 4)}`, name }));
  const inputs = items.filter((i) => i.type === 1);

  const tasks = [
    ['Recolección de café', 1, 'kg'], ['Desyerba manual', 0, 'jornal'], ['Fertilización', 0, 'jornal'],
    ['Poda y deschuponada', 0, 'jornal'], ['Fumigación', 1, 'jornal'], ['Plateo', 0, 'jornal'],
    ['Guadañada', 1, 'jornal'], ['Siembra de colinos', 1, 'und'], ['Arreglo de caminos', 0, 'jornal'],
    ['Recolección de cacao', 1, 'kg'],
  ].map(([name, plus, u], i) => ({ item: i + 1, feed: i % 3 === 0 ? 1 : 0, plus, unit: unit(/** @type {string} */ (u)),
    hash: uuid(), code: `TA-${pad(i + 1, 3)}`, name }));

  const hands = [];
  for (let i = 0; i < o.workers; i++) {
    const female = rnd() < 0.35;
    let name = female ? pick(FEMALE) : pick(MALE);
    if (rnd() < 0.4) name += ` ${female ? pick(SECOND) : pick(SECOND_M)}`;
    const last = `${pick(SURNAMES)} ${pick(SURNAMES)}`;
    const roll = rnd();
    const type = roll < 0.84 ? 1 : roll < 0.9 ? 2 : roll < 0.94 ? 3 : roll < 0.97 ? 4 : 6;
    const card = type === 1 ? String(int(1_000_000, 1_200_000_000))
      : type === 2 ? String(int(100_000, 9_999_999))
      : type === 3 ? `${String.fromCharCode(65 + int(0, 25), 65 + int(0, 25))}${int(100000, 999999)}`
      : type === 4 ? String(int(1_000_000_000, 1_099_999_999))
      : `OT-${int(10000, 99999)}`;
    const year = type === 4 ? int(2007, 2009) : int(1962, 2005);
    const date = `${year}-${pad(int(1, 12), 2)}-${pad(int(1, 28), 2)}`;
    const plain = (/** @type {string} */ s) => s.split(' ')[0].normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
    const mail = rnd() < 0.3 ? `${plain(name)}.${plain(last)}${int(1, 99)}@${pick(MAILS)}` : null;
    hands.push({
      item: i + 1, farm: farms[i % farms.length].item, type, hash: uuid(), code: `TR-${pad(i + 1, 6)}`,
      card, name, last, date, mail, cell: `3${pick(['00', '01', '10', '11', '12', '13', '14', '15', '20', '21'])}${int(1000000, 9999999)}`,
      note: rnd() < 0.05 ? pick(['Trabaja solo en cosecha', 'Vive en la vereda', 'Tiene moto']) : null,
    });
  }

  // Link rows as the server sends them: `item` is the farm, `skip` the user.
  const links = [];
  const linkFarms = [
    [users[0], farms.slice(0, Math.min(3, farms.length))],
    [users[1], farms.slice(3).length ? farms.slice(3) : farms.slice(0, 1)],
  ];
  let linkNo = 1;
  for (const [user, fs] of /** @type {Array<[typeof users[0], typeof farms]>} */ (linkFarms)) {
    for (const f of fs) {
      links.push({ item: f.item, type: 1, mask: 0, skip: Number(user.item), hash: uuid(), code: `VN-${pad(linkNo++, 4)}` });
    }
  }
  // A link of another kind, which the app must not take for a farm assignment.
  links.push({ item: 1, type: 2, mask: 1, skip: Number(users[0].item), hash: uuid(), code: `VN-${pad(linkNo++, 4)}` });

  // Workday dates are resolved when the server starts: `weekday` 0 = Monday of the
  // current week (never after today), `weeksAgo` moves to earlier weeks.
  const works = [];
  for (let i = 0; i < o.works; i++) {
    const farm = farms[i % farms.length];
    const older = i === o.works - 1 && o.works > 2;
    const task = tasks[i % tasks.length];
    works.push({
      item: i + 1, done: older ? 2 : i % 3, farm: farm.item, hash: uuid(), code: `JR-${pad(i + 1, 6)}`,
      weekday: older ? 4 : i % 5, weeksAgo: older ? 1 : 0,
      name: `${task.name} - ${farm.name.replace(/^Finca /, '')}`,
      note: i % 4 === 1 ? pick(NOTES) : null,
    });
  }

  const wages = [];
  for (let i = 0; i < o.wages && works.length; i++) {
    const work = works[i % works.length];
    const task = pick(tasks);
    const farmPlots = plotsOf(work.farm);
    const plot = farmPlots.length ? pick(farmPlots) : pick(plots);
    const byKilo = unit('kg') === task.unit;
    wages.push({
      item: i + 1, hand: pick(hands).item, work: work.item, task: task.item, plot: plot.item,
      load: byKilo ? String(int(20, 140)) : String(pick([1, 1, 1, 0.5])),
      cost: byKilo ? String(int(6, 9) * 100) : String(int(45, 65) * 1000),
      plus: task.plus ? String(pick([0, 5000, 10000])) : '0',
      hash: uuid(), code: `LB-${pad(i + 1, 6)}`, note: rnd() < 0.1 ? pick(NOTES) : null,
    });
  }

  const units = [];
  for (let i = 0; i < o.units && works.length; i++) {
    const work = works[i % works.length];
    const farmPlots = plotsOf(work.farm);
    units.push({
      item: i + 1, type: pick(inputs).item, work: work.item, plot: (farmPlots.length ? pick(farmPlots) : pick(plots)).item,
      load: String(pick([0.5, 1, 1.5, 2, 3, 4, 10, 25])), hash: uuid(), code: `IS-${pad(i + 1, 6)}`,
      note: rnd() < 0.15 ? pick(NOTES) : null,
    });
  }

  const silos = ['Beneficio Central', 'Beneficio La Palma', 'Centro de acopio El Diamante'].map((name, i) => ({
    item: i + 1, hash: uuid(), code: `BN-${pad(i + 1, 2)}`, name, note: i === 0 ? 'Secado en silo y marquesina' : null,
  }));
  const lines = ['Café pergamino seco', 'Café verde excelso', 'Pasilla', 'Cacao en grano seco', 'Café tostado'].map((name, i) => ({
    item: i + 1, hash: uuid(), code: `PD-${pad(i + 1, 2)}`, name,
  }));

  return {
    kind: 'pendaro-farm-data',
    version: 1,
    demo: {
      note: 'Demo credentials, printed by the server at start. Checks use the hashes below, not these.',
      ...demo,
    },
    last: { code: '1.0.0', path: 'https://example.invalid/pendaro.apk' },
    devices,
    users,
    tables: { links, hands, farms, plots, rates, lists, items, tasks, works, wages, units, silos, lines },
  };
}

/**
 * One row per line keeps the file readable and its diffs small.
 * @param {ReturnType<typeof generate>} data
 */
export function serialize(data) {
  const { tables, ...head } = data;
  const out = JSON.stringify(head, null, 2).replace(/\n}$/, ',\n  "tables": {\n');
  const parts = Object.entries(tables).map(([name, rows]) =>
    `    ${JSON.stringify(name)}: [\n${rows.map((r) => `      ${JSON.stringify(r)}`).join(',\n')}\n    ]`);
  return `${out}${parts.join(',\n')}\n  }\n}\n`;
}

if (isMain(import.meta.url)) {
  const args = parseArgs(process.argv.slice(2));
  const num = (/** @type {string} */ k) => (args[k] === undefined ? undefined : Number(args[k]));
  const out = resolve(args.out ?? resolve(here, 'data/seed.json'));
  const data = generate({ seed: num('seed'), farms: num('farms'), plots: num('plots'), workers: num('workers'),
    works: num('works'), wages: num('wages'), units: num('units') });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, serialize(data));
  const d = data.devices[0];
  console.log(`Wrote ${out}`);
  console.log(`  device number ${d.number}, application number ${d.application}, server password ${d.pass}`);
  for (const u of data.demo.users) console.log(`  user ${u.user} / ${u.pass}`);
  console.log(`  ${Object.entries(data.tables).map(([k, v]) => `${k} ${v.length}`).join(', ')}`);
}
