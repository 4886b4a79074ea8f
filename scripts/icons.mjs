// Draws the application's icons (light strokes on transparent) and writes public/icons/NNN.png,
// and the launcher icons and favicon (the basket on the primary blue, so it shows on light and
// dark backgrounds alike).
// Run: node scripts/icons.mjs   (uses the local Chromium to rasterise our own SVG drawings)
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';

const S = 'fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
const F = 'fill="#fff"';
const icons = {
  '001': `<path ${S} d="M12 3v12M7 10l5 5 5-5M4 19h16"/>`, // download
  '002': `<path ${S} d="M12 15V3M7 8l5-5 5 5M4 19h16"/>`, // upload
  '003': `<path ${S} d="M3 13l3-8h12l3 8v6H3zM3 13h5l1 3h6l1-3h5"/>`, // no records
  '004': `<path ${S} d="M4 6h16M4 12h16M4 18h16"/>`, // menu
  '005': `<path ${S} d="M12 5v14M5 12h14"/>`, // add
  '006': `<path ${S} d="M6 6l12 12M18 6L6 18"/>`, // close
  '007': `<path ${S} d="M4 12l5 5L20 6"/>`, // confirm, chosen row
  '008': `<path ${S} d="M20 12H5M11 6l-6 6 6 6"/>`, // back
  '009': `<path ${S} d="M6 9l6 6 6-6"/>`, // opens a choice
  '010': `<path ${S} d="M4 10h16l-2 10H6zM8 10l4-6 4 6M12 14v3"/>`, // new harvest record
  '011': `<circle ${S} cx="12" cy="12" r="8"/>`,
  '012': `<circle ${S} cx="9" cy="8" r="4"/><path ${S} d="M2 20c1-4 4-6 7-6s6 2 7 6M19 8v6M16 11h6"/>`, // new worker
  '013': `<circle ${S} cx="10.5" cy="10.5" r="6.5"/><path ${S} d="M15.5 15.5L21 21"/>`, // search
  '014': `<rect ${S} x="4" y="4" width="16" height="16" rx="2"/>`,
  '015': `<path ${S} d="M4 12h16"/>`,
  '016': `<path ${S} d="M12 4v16"/>`,
  '017': `<path ${S} d="M4 20h16M7 16v-5M12 16V6M17 16v-8"/>`, // summary
  '018': `<path ${S} d="M7 8V3h10v5M7 17H4v-8h16v8h-3M7 14h10v7H7z"/>`, // print
  '019': `<path ${S} d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/>`, // remove sent records
  '020': `<circle ${S} cx="12" cy="12" r="3"/>`,
  '021': `<path ${S} d="M4 20h4L19 9l-4-4L4 16zM13 7l4 4"/>`, // edit
  '022': `<rect ${S} x="3" y="5" width="18" height="16" rx="2"/><path ${S} d="M3 10h18M8 3v4M16 3v4"/>`, // workdays
  '023': `<path ${S} d="M9 3h6M10 3v6L5 19a1.5 1.5 0 0 0 1.3 2h11.4a1.5 1.5 0 0 0 1.3-2l-5-10V3M7.5 15h9"/>`, // inputs
  '024': `<path ${S} d="M14 4l6 6M17 7l-9 9M8 16l-4 4M5 13l6 6"/>`, // labours
  '025': `<rect ${S} x="5" y="11" width="14" height="10" rx="2"/><path ${S} d="M8 11V7a4 4 0 0 1 8 0v4"/>`, // close or finish
  '026': `<rect ${S} x="8" y="8" width="12" height="12" rx="2"/><path ${S} d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>`, // copy
  '027': `<path ${S} d="M3 8l9-5 9 5v8l-9 5-9-5zM3 8l9 5 9-5M12 13v8"/>`, // materials
  '028': `<circle ${S} cx="12" cy="12" r="9"/><path ${S} d="M12 11v6"/><circle ${F} cx="12" cy="7.5" r="1.2"/>`, // details
  '029': `<path ${S} d="M3 21V11l5 3V11l5 3V8l5 3V4h3v17zM7 18h2M12 18h2M17 18h2"/>`, // processing batches
};

mkdirSync('public/icons', { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const page = await browser.newPage({ viewport: { width: 96, height: 96 } });
for (const [n, body] of Object.entries(icons)) {
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">${body}</svg></body></html>`,
  );
  writeFileSync(`public/icons/${n}.png`, await page.screenshot({ omitBackground: true }));
}

// Launcher icons: "any" ones are a rounded tile; the maskable one fills the square and keeps the
// basket inside the central safe circle (40% of the size around the centre).
const BASKET = icons['010'].replace('stroke-width="2"', 'stroke-width="1.6"');
const tile = (size, { round, scale }) => {
  const r = round ? 4.5 : 0;
  const k = scale;
  const shift = 12 - 12 * k;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24"><rect width="24" height="24" rx="${r}" fill="#2196F3"/><g transform="translate(${shift} ${shift + 0.4 * k}) scale(${k})">${BASKET}</g></svg>`;
};
const launchers = {
  'app-192': [192, { round: true, scale: 0.78 }],
  'app-512': [512, { round: true, scale: 0.78 }],
  'app-maskable-512': [512, { round: false, scale: 0.56 }],
  favicon: [64, { round: true, scale: 0.86 }],
};
for (const [name, [size, shape]] of Object.entries(launchers)) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${tile(size, shape)}</body></html>`);
  writeFileSync(`public/icons/${name}.png`, await page.screenshot({ omitBackground: true }));
}
await browser.close();
console.log(`${Object.keys(icons).length + Object.keys(launchers).length} icons written`);
