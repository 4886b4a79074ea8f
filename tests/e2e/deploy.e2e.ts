// The application where a phone meets it: served with its farm server from one HTTPS origin under
// a real name, opened over plain http by mistake, or calling a farm server of another origin.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { startServer, type FarmServer, type RequestInfo } from '../../server/server.mjs';
// @ts-expect-error plain JS helper
import { serveStatic } from '../../scripts/serve.mjs';
import { DIST, newDevice, setUp, signIn, sql, startStack, typeSetup, type Device } from './harness';
import { GREY, add, answer, choose, dot, main, rows, sheet } from './ui';

const NAME = 'finca.pendaro.test';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pendaro-deploy-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A key and a certificate for NAME made for this run, and the hash by which Chromium trusts it. */
function certificate(): { key: Buffer; cert: Buffer; spki: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', `/CN=${NAME}`, '-addext', `subjectAltName=DNS:${NAME}`, '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  const pem = readFileSync(cert);
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { key: readFileSync(key), cert: pem, spki: createHash('sha256').update(der).digest('base64') };
}

/** Chromium flags that send NAME to this machine. */
const resolveName = [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`];

/** Answers of the farm server's own paths (not the app's files) that the page received. */
function farmAnswers(dev: Device): Response[] {
  const seen: Response[] = [];
  dev.context.on('response', (r) => {
    if (/\/(ping|sign|last|\w+\/(pull|push))$/.test(new URL(r.url()).pathname)) seen.push(r);
  });
  return seen;
}

const menu = async (page: Page, label: string) => {
  await main(page).getByRole('button', { name: 'Menú' }).click();
  await sheet(page).getByText(label).click();
};

describe('one HTTPS origin under a name that is not localhost', () => {
  let server: FarmServer;
  let spki: string;
  beforeAll(async () => {
    const tls = certificate();
    spki = tls.spki;
    server = await startServer({ tls, app: DIST, stateFile: join(dir, 'https-state.json') });
  });
  afterAll(() => server?.close());

  test('setup, sign-in, first download, a harvest record, upload and an offline reload; no CORS header anywhere', async () => {
    const url = `https://${NAME}:${server.port}`;
    const dev = await newDevice({ appUrl: url }, { args: [...resolveName, `--ignore-certificate-errors-spki-list=${spki}`] });
    const { page } = dev;
    try {
      const answers = farmAnswers(dev);
      expect(await page.evaluate(() => [location.origin, window.isSecureContext])).toEqual([url, true]);
      await page.getByText('Configuración del servidor').waitFor();

      await setUp(page, { server: { url } });
      await signIn(page);
      await main(page).getByText('Sin registros').waitFor({ timeout: 30000 });
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM farms')).toEqual([{ n: server.data.tables.farms.length }]);

      const form = await add(page, 'NUEVO REGISTRO');
      await choose(page, form, 'farm', 'Finca La Esperanza');
      await choose(page, form, 'plot', 'Lote 1 - La Cañada');
      await form.getByLabel('Tarífa').fill('450');
      await choose(page, form, 'hand', 'Óscar Betancur Zuluaga');
      await form.getByLabel('Peso', { exact: true }).fill('12.5');
      await form.getByRole('button', { name: 'Confirmar' }).click();
      await answer(page, '12.5 kg', 'GUARDAR');
      await answer(page, '¿Desea imprimir el recibo?', 'NO');
      await expect.poll(() => rows(page).count()).toBe(1);
      await form.getByRole('button', { name: 'Cerrar' }).click();

      await menu(page, 'SUBIR INFORMACIÓN');
      await expect.poll(() => dot(rows(page).first())).toBe(GREY);
      expect(server.state.records.crops.map((r) => r.fields.load)).toEqual(['12.5']);

      // In the field again: the page comes back from the device alone.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await dev.context.setOffline(true);
      await page.reload();
      await expect.poll(() => rows(page).count()).toBe(1);
      await dev.context.setOffline(false);

      const paths = new Set(answers.map((r) => new URL(r.url()).pathname));
      expect([...paths]).toEqual(expect.arrayContaining(['/ping', '/sign', '/farms/pull', '/crops/push', '/last']));
      expect(answers.every((r) => r.status() === 200)).toBe(true);
      expect(answers.filter((r) => r.headers()['access-control-allow-origin'] !== undefined)).toEqual([]);
    } finally {
      await dev.close();
    }
  });
});

test('opened over plain http under a real name, start-up says it must be opened over https', async () => {
  const stack = await startStack();
  const dev = await newDevice(stack, { url: `http://${NAME}:${stack.server.port}`, args: resolveName });
  try {
    expect(await dev.page.evaluate(() => window.isSecureContext)).toBe(false);
    await dev.page.getByText('La aplicación debe abrirse con una dirección https://.').waitFor();
    expect(await dev.page.getByText('No se pudo iniciar la aplicación.').count()).toBe(0);
  } finally {
    await dev.close();
    await stack.close();
  }
});

describe('redirects are a failure of the request, never followed', () => {
  test('a 302 on /ping stores nothing; a 307 on /sign does not send the password on', async () => {
    const stack = await startStack();
    const dev = await newDevice(stack);
    const { page } = dev;
    const moved: RequestInfo[] = [];
    const record = (r: RequestInfo) => (moved.push(r), true);
    try {
      const config = { node: 'otro', hash: 'otra', firm: 'Otra finca' };
      stack.server.setFault('/ping', { status: 302, headers: { location: '/moved' }, body: '', times: 1 });
      stack.server.setFault('/moved', { body: JSON.stringify(config), when: record });
      await typeSetup(page, stack);
      await page.getByText('No se pudo establecer conexión con el servidor.').waitFor();
      await page.reload();
      await page.getByText('Configuración del servidor').waitFor();

      await setUp(page, stack);
      stack.server.setFault('/sign', { status: 307, headers: { location: '/moved' }, body: '', times: 1 });
      await signIn(page);
      await page.getByText('No se pudo iniciar sesión.').waitFor();
      expect(moved).toEqual([]);
      // The next try reaches the farm server itself.
      await page.getByRole('button', { name: 'CONTINUAR' }).click();
      await main(page).waitFor({ timeout: 30000 });
    } finally {
      await dev.close();
      await stack.close();
    }
  });
});

describe('a farm server on another origin', () => {
  test('answers the pages it was told about, preflights included; refuses the others', async () => {
    const app = (await serveStatic({ root: DIST })) as { url: string; close(): Promise<void> };
    const told = await startServer({ stateFile: join(dir, 'told.json'), origins: [app.url] });
    const untold = await startServer({ stateFile: join(dir, 'untold.json') });
    const dev = await newDevice({ appUrl: app.url });
    const { page } = dev;
    try {
      const seen: RequestInfo[] = [];
      untold.setFault('/ping', { when: (r) => (seen.push(r), false) });
      await typeSetup(page, { server: untold });
      await page.getByText('No se pudo establecer conexión con el servidor.').waitFor();
      // The server got the check, but the browser kept its answer from the page.
      expect(seen.map((r) => r.method)).toEqual(['POST']);

      await page.getByPlaceholder('Servidor').fill(told.url);
      await page.getByRole('button', { name: 'CONTINUAR' }).click();
      await page.getByText('Iniciar sesión').first().waitFor();
      await signIn(page);
      await main(page).getByText('Sin registros').waitFor({ timeout: 30000 });
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM farms')).toEqual([{ n: told.data.tables.farms.length }]);
    } finally {
      await dev.close();
      await Promise.all([app.close(), told.close(), untold.close()]);
    }
  });
});
