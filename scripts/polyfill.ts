// Node 20 lacks Map.groupBy, which the test runner's reporter uses when a test fails.
const M = Map as unknown as { groupBy?: unknown };
if (!M.groupBy) {
  M.groupBy = <K, V>(items: Iterable<V>, key: (v: V, i: number) => K): Map<K, V[]> => {
    const out = new Map<K, V[]>();
    let i = 0;
    for (const v of items) {
      const k = key(v, i++);
      const list = out.get(k);
      if (list) list.push(v);
      else out.set(k, [v]);
    }
    return out;
  };
}
const O = Object as unknown as { groupBy?: unknown };
if (!O.groupBy) {
  O.groupBy = <V>(items: Iterable<V>, key: (v: V, i: number) => PropertyKey): Record<PropertyKey, V[]> => {
    const out: Record<PropertyKey, V[]> = Object.create(null);
    let i = 0;
    for (const v of items) (out[key(v, i++)] ??= []).push(v);
    return out;
  };
}
export {};
