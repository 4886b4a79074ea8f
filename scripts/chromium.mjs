import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

/** Flags for every headless run here: no GPU, and no background traffic to hosts this machine cannot reach. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Finds Chromium: CHROMIUM_PATH, then Debian's, then PATH. Throws a clear message otherwise. */
export function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  for (const c of candidates) if (existsSync(c)) return c;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  throw new Error(
    'No se encontró Chromium. Instálelo (apt-get install -y chromium) o indique su ruta en CHROMIUM_PATH.',
  );
}
