// Builds the application and serves it from the reference farm server's own address: one address
// to open in the browser and to type in "Servidor".
//
//   npm start [-- --port 8787 --dist DIR --state FILE]
//   (--dist: serve an application already built in DIR; --state: where the farm server keeps
//   what it receives, .state/farm-state.json by default)
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from '../server/cli.mjs';
import { startServer } from '../server/server.mjs';

const args = parseArgs(process.argv.slice(2));
const port = args.port === undefined ? 8787 : Number(args.port);

if (args.dist === undefined) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const stateFile = resolve(args.state ?? '.state/farm-state.json');
mkdirSync(dirname(stateFile), { recursive: true });
const farm = await startServer({ port, app: args.dist ?? 'dist', stateFile });

// Ends at the first Ctrl-C or SIGTERM, browser connected or not: open connections are cut.
const stop = () => {
  setTimeout(() => process.exit(0), 1000).unref();
  farm.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const seed = JSON.parse(readFileSync('server/data/seed.json', 'utf8'));
const device = seed.devices[0];
const users = seed.demo?.users ?? [];

console.log(`
Pendaro está en marcha.

  Abra la aplicación y escriba esta misma dirección en «Servidor»:

    ${farm.url}

  (en este equipo; la vista móvil del navegador la muestra como en un teléfono)

  Configuración del servidor:
    Servidor      ${farm.url}
    Dispositivo   ${device.number}
    Aplicación    ${device.application}
    Contraseña    ${device.pass}

  Iniciar sesión:
${users.map((u) => `    Usuario ${u.user}   Contraseña ${u.pass}`).join('\n')}

  Ctrl+C para detener.
`);
