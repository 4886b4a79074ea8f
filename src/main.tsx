// Start-up: one tab only, Settings, the database, the first page, the shell.
import { createRoot } from 'react-dom/client';
import { Shell, shell } from './app/shell';
import { env } from './app/env';
import { firstPage } from './app/startup';
import './app/views';
import './app/app.css';
import { browserSettings } from './platform/settings';
import { setDriverFactory, type Value } from './platform/sqlite';
import { workerDriver } from './platform/sqlite/client';
import { openAtStartup, openLocal } from './db';
import { printChannel } from './platform/print';

const root = createRoot(document.getElementById('root')!);

function notice(text: string): void {
  root.render(<div className="notice">{text}</div>);
}

/** Holds a lock for the life of the page: the database admits one tab at a time. */
function holdTabLock(): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise((resolve) => {
    navigator.locks
      .request('pendaro-app', { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        resolve(true);
        return new Promise<void>(() => undefined);
      })
      .catch(() => resolve(true));
  });
}

/** Shown where the browser gives no secure context: no encryption of the settings, no offline start. */
const INSECURE = 'La aplicación debe abrirse con una dirección https://.';

async function start(): Promise<void> {
  if (!window.isSecureContext) {
    notice(INSECURE);
    return;
  }
  if (!(await holdTabLock())) {
    notice('La aplicación ya está abierta en otra pestaña o ventana. Ciérrela para usarla aquí.');
    return;
  }
  env.settings = browserSettings();
  setDriverFactory(workerDriver);
  await openAtStartup();
  // Ask the browser not to evict the device's records under storage pressure.
  navigator.storage?.persist?.().catch(() => undefined);
  // Browser tests (and only they) set this flag before the app loads, to read the database.
  const w = window as unknown as { __pendaroTest?: boolean; __pendaroSql?: unknown; __pendaroRun?: unknown; __pendaroCount?: unknown; __pendaro?: unknown };
  if (w.__pendaroTest) {
    w.__pendaroSql = async (text: string, params: Value[]) => (await openLocal()).query(text, params);
    w.__pendaroRun = async (text: string, params: Value[]) => (await openLocal()).execute(text, params);
    w.__pendaroCount = async (text: string, params: Value[]) => (await (await openLocal()).window(text, params, 0, 1, { count: true })).count;
    w.__pendaro = { settings: env.settings, shell };
  }
  const page = await firstPage(env.settings, printChannel());
  shell.replacePage(page);
  root.render(<Shell />);
}

start().catch(() => notice('No se pudo iniciar la aplicación. Cierre y vuelva a abrirla.'));

// The worker that keeps the app for offline starts. A new version only waits (it never takes over
// an open page), so the browser's own registration is all that is needed.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined);
}
