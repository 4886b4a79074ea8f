export type Connectivity = 'wifi' | 'mobile' | 'none';

let probe: () => Promise<Connectivity> = async () =>
  typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'wifi';

export function connectivity(): Promise<Connectivity> {
  return probe();
}

export function isOnline(c: Connectivity): boolean {
  return c === 'wifi' || c === 'mobile';
}

/** Tests and the native shell put their own answer in place. */
export function setConnectivity(p: () => Promise<Connectivity>): void {
  probe = p;
}
