// Builds the application and serves it on 127.0.0.1 beside the reference farm server.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { serveStatic } from './serve.mjs';
import { startServer } from '../server/server.mjs';

const APP_PORT = Number(process.env.APP_PORT ?? 5173);
const FARM_PORT = Number(process.env.FARM_PORT ?? 8787);

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

mkdirSync('.state', { recursive: true });
const farm = await startServer({ port: FARM_PORT, stateFile: '.state/farm-state.json' });
const app = await serveStatic({ root: 'dist', port: APP_PORT });
const seed = JSON.parse(readFileSync('server/data/seed.json', 'utf8'));
const device = seed.devices[0];
const users = seed.demo?.users ?? [];

console.log(`
Pendaro está en marcha.

  Abra la aplicación:   ${app.url}
  (en un teléfono o con la vista móvil del navegador; la primera vez pide el servidor)

  Configuración del servidor:
    Servidor      ${farm.url}
    Dispositivo   ${device.number}
    Aplicación    ${device.application}
    Contraseña    ${device.pass}

  Iniciar sesión:
${users.map((u) => `    Usuario ${u.user}   Contraseña ${u.pass}`).join('\n')}

  Ctrl+C para detener.
`);

const stop = async () => {
  await app.close();
  await farm.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
