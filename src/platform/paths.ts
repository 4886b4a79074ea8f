/** The platform's databases directory. The browser's files live in a private pool under it. */
export async function databasesDirectory(): Promise<string> {
  return '/databases';
}

export function joinPath(dir: string, file: string): string {
  return dir.endsWith('/') ? dir + file : `${dir}/${file}`;
}
