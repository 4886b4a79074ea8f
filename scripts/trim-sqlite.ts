// The browser build of sqlite-wasm installs, at start, every JavaScript part it was built with: the
// worker message API, the virtual-table helpers, the key-value and the two plain OPFS VFSs. The app
// opens its files through the opfs-sahpool VFS only and loads none of the others, so their
// installers are cut from the bundle. Each is a self-contained initializer that the library already
// skips at run time when configured off (or when its engine is missing), so nothing that stays
// depends on them. The C side in the wasm is untouched.
import { parseAst, type Plugin } from 'vite';

/** Each dropped installer, by a text that only its own body holds. */
const DROPPED: Record<string, string> = {
  'worker message API': 'sqlite3.initWorker1API = function',
  'virtual-table helpers': 'sqlite3.vtab = vtab',
  'key-value VFS': 'sqlite3.config.disable?.vfs?.kvvfs',
  'shared OPFS layer': 'sqlite3.config.disable.vfs["opfs-vfs"]',
  'opfs VFS': 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
  'opfs-wl VFS': 'sqlite3.config.disable?.vfs?.["opfs-wl"]',
};
/** What must stay: the pool VFS the app opens its files with. */
const KEPT = 'sqlite3.installOpfsSAHPoolVfs = ';

const FILE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[^\\/]*\.mjs$/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function isNode(v: unknown): v is Node {
  return !!v && typeof v === 'object' && typeof (v as Node).type === 'string';
}

/** `sqlite3ApiBootstrap.initializers.push(function …)` or its async twin, as a statement. */
function isInstaller(n: Node): boolean {
  if (n.type !== 'ExpressionStatement') return false;
  const call = n.expression as Node;
  if (call?.type !== 'CallExpression') return false;
  const push = call.callee as Node;
  if (push?.type !== 'MemberExpression' || (push.property as Node)?.name !== 'push') return false;
  const list = push.object as Node;
  const owner = list?.object as Node;
  return (
    list?.type === 'MemberExpression' &&
    /^initializers(Async)?$/.test(String((list.property as Node)?.name)) &&
    owner?.type === 'Identifier' &&
    owner.name === 'sqlite3ApiBootstrap'
  );
}

/** The installers of `code`, outermost only (an installer may push an async one inside itself). */
function installers(code: string): Node[] {
  const found: Node[] = [];
  const walk = (n: Node): void => {
    if (isInstaller(n)) {
      found.push(n);
      return;
    }
    for (const v of Object.values(n)) {
      if (Array.isArray(v)) v.forEach((c) => isNode(c) && walk(c));
      else if (isNode(v)) walk(v);
    }
  };
  walk(parseAst(code) as unknown as Node);
  return found;
}

/** `code` without the dropped installers; throws when the file no longer looks as expected. */
export function trimSqlite(code: string): string {
  const all = installers(code);
  const cut: Node[] = [];
  for (const [what, mark] of Object.entries(DROPPED)) {
    const hits = all.filter((n) => code.slice(n.start, n.end).includes(mark));
    if (hits.length !== 1) throw new Error(`trim-sqlite: expected one installer of the ${what}, found ${hits.length}`);
    cut.push(hits[0]);
  }
  if (!code.includes(KEPT) || cut.some((n) => code.slice(n.start, n.end).includes(KEPT))) {
    throw new Error('trim-sqlite: the pool VFS installer is not where it was expected');
  }
  let out = code;
  for (const n of cut.sort((a, b) => b.start - a.start)) out = out.slice(0, n.start) + out.slice(n.end);
  return out;
}

export function trimSqlitePlugin(): Plugin {
  return {
    name: 'trim-sqlite',
    apply: 'build',
    transform(code, id) {
      if (!FILE.test(id)) return null;
      return { code: trimSqlite(code), map: null };
    },
  };
}
