// The server setup page's steps: when "CONTINUAR" is enabled, and the server check.
import { Sign, type Page, type Setup } from '../../app/pages';
import type { TellKind } from '../../app/ops';
import type { Settings } from '../../platform/settings';
import { jsonObject, postForm } from '../../platform/http';

/** Found anywhere in the trimmed "Servidor" text; a port after the host stops the match at ":". */
export const ADDRESS = new RegExp(String.raw`(?:(?:https|http):\/\/)[\w/\-?=%.]+\.[\w/\-?=%.]+`);

export const HOST_FAIL = 'No se pudo establecer conexión con el servidor.';
export const PASS_UNSENDABLE = 'La contraseña contiene caracteres que no se pueden enviar al servidor.';
export const ANSWER_UNSENDABLE = 'La respuesta del servidor contiene caracteres que no se pueden enviar.';

/** A check refused for a reason of its own, told with its own message. */
class CheckRefused extends Error {}

/**
 * Whether a text reaches the server unchanged as a header value: Latin-1 letters, no control
 * character but an inner tab, and no blank at either end (fetch would strip it).
 */
export function headerSafe(text: string): boolean {
  return /^(?:[\x21-\x7e\xa0-\xff](?:[\t\x20-\x7e\xa0-\xff]*[\x21-\x7e\xa0-\xff])?)?$/.test(text);
}

/** The four inputs, in order: "Servidor", "Dispositivo", "Aplicación", "Contraseña". */
export type HostTexts = readonly [string, string, string, string];

const filled = (t: string) => t.trim() !== '';

/**
 * `valid` after the input `changed` took its current text. Only a change of "Servidor" applies
 * the address pattern; a change of another input asks only that all four be filled.
 */
export function hostValid(texts: HostTexts, changed: number): boolean {
  if (changed === 0) return ADDRESS.test(texts[0].trim()) && texts.slice(1).every(filled);
  return texts.every(filled);
}

/** The answer members that become `Setup` values, in the order they are written. */
const ANSWER_KEYS = ['node', 'hash', 'firm', 'unit', 'text', 'silo', 'wage'] as const;

export interface PageSteps {
  settings: Settings;
  replacePage(page: Page): void;
  tell(text: string, kind: TellKind): void;
}

/** Rejects what fetch would take relative to the app's own page instead of as a server. */
function serverUrl(host: string, path: string): string {
  const url = new URL(host + path);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('No es una dirección web');
  return host + path;
}

/**
 * Asks the server, stores its configuration (`host` and `pass` first, each write awaited) and
 * gives the `Setup`. Throws on any failure; keys written before it stay written.
 */
export async function checkServer(texts: HostTexts, settings: Settings): Promise<Setup> {
  const [host, node, hook, pass] = texts;
  // The server password, the device identifier and the application key go as headers at every
  // sign-in and sync: one that cannot would leave the device set up for good and unusable.
  if (!headerSafe(pass)) throw new CheckRefused(PASS_UNSENDABLE);
  const answer = await postForm(serverUrl(host, '/ping'), { node, hook, pass });
  if (answer.status !== 200) throw new Error(`Estado ${answer.status}`);
  const body = jsonObject(answer.body);
  for (const key of ['node', 'hash']) {
    const value = body[key];
    if (typeof value === 'string' && !headerSafe(value)) throw new CheckRefused(ANSWER_UNSENDABLE);
  }
  await settings.write('host', host);
  await settings.write('pass', pass);
  const conf: Setup = { host, pass };
  for (const key of ANSWER_KEYS) {
    const value = body[key];
    // A number or other non-text fails here, at its own key.
    await settings.write(key, value);
    if (typeof value === 'string') conf[key] = value;
  }
  return conf;
}

/** The tap on "CONTINUAR" once it is allowed: on success the sign-in page replaces this one. */
export async function submitHost(texts: HostTexts, steps: PageSteps): Promise<boolean> {
  try {
    const conf = await checkServer(texts, steps.settings);
    steps.replacePage(new Sign(conf, true));
    return true;
  } catch (err) {
    steps.tell(err instanceof CheckRefused ? err.message : HOST_FAIL, 'fail');
    return false;
  }
}
