// HTTP client: status and body text; no time-out is set.

export interface Answer {
  status: number;
  body: string;
}

export type Headers = Record<string, string>;

// True ISO-8859-1: every byte is the code point of the same number. (TextDecoder's "latin1" is
// windows-1252 in browsers, which differs from Node for 0x80-0x9F.)
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/** Decodes by the charset the content type names; with none, UTF-8 when valid, else Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  if (m) {
    const name = m[1].toLowerCase();
    if (name === 'iso-8859-1' || name === 'latin1' || name === 'l1') return latin1(bytes);
    try {
      return new TextDecoder(name).decode(bytes);
    } catch {
      // A charset the decoder does not know: Latin-1.
      return latin1(bytes);
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

/** An answer before its body is decoded: the bytes and the content type that names their charset. */
export interface RawAnswer {
  status: number;
  bytes: Uint8Array;
  type: string | null;
}

async function sendRaw(url: string, init: RequestInit): Promise<RawAnswer> {
  // A redirect is never followed: it would turn a POST into a GET elsewhere, or re-send the
  // headers and password to another address. Its answer is no 200 (a browser reads it as an
  // opaque answer with status 0), so it fails like any other status.
  const res = await fetch(url, { ...init, redirect: 'manual' });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

async function send(url: string, init: RequestInit): Promise<Answer> {
  const raw = await sendRaw(url, init);
  return { status: raw.status, body: decodeBody(raw.bytes, raw.type) };
}

export function postForm(url: string, fields: Record<string, string>, headers: Headers = {}): Promise<Answer> {
  return send(url, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
}

export function postEmpty(url: string, headers: Headers): Promise<Answer> {
  return send(url, { method: 'POST', headers });
}

export function postText(url: string, text: string, headers: Headers): Promise<Answer> {
  return send(url, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'text/plain;charset=utf-8' },
    body: text,
  });
}

// A GET is never answered from the browser's cache: the server's data is read anew each time.
// (A POST never is anyway, and without a cache mode it carries no cache headers of ours.)
const FRESH: RequestInit = { method: 'GET', cache: 'no-store' };

export function get(url: string, headers: Headers): Promise<Answer> {
  return send(url, { ...FRESH, headers });
}

/** A GET whose body is left undecoded, for a reader elsewhere (a large answer off this thread). */
export function getRaw(url: string, headers: Headers): Promise<RawAnswer> {
  return sendRaw(url, { ...FRESH, headers });
}

/** Whether a status says the request itself was refused (the token no longer taken). */
export const refused = (status: number): boolean => status === 401 || status === 403;

/** Parses a body that must be a JSON object (not an array, not null). */
export function jsonObject(body: string): Record<string, unknown> {
  const v: unknown = JSON.parse(body);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('La respuesta no es un objeto');
  return v as Record<string, unknown>;
}
