// The reference farm server as the Node tests use it: watching its requests, and a token of the
// demo user.
import type { FarmServer, Fault, RequestInfo } from '../../server/server.mjs';

/** Lets every request through and keeps what was asked. */
export const watch = (seen: RequestInfo[]): Fault => ({
  when: (r) => {
    seen.push(r);
    return false;
  },
});

/** Signs the demo user in on the server's first device; gives the token. */
export async function demoSign(srv: FarmServer): Promise<string> {
  const d = srv.data.devices[0];
  const res = await fetch(srv.url + '/sign', {
    method: 'POST',
    headers: { hook: d.key, pass: d.pass, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'user=demo&pass=demo123',
  });
  return ((await res.json()) as { sign: string }).sign;
}
