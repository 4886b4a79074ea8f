declare const __APP_VERSION__: string | undefined;

let current: () => Promise<string> = async () => (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0');

export function appVersion(): Promise<string> {
  return current();
}

export function setAppVersion(v: () => Promise<string>): void {
  current = v;
}
