import { AsyncLocalStorage } from 'node:async_hooks';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

// What one call touched: the tables it read (for a query) or wrote (for a mutation).
export interface Touched {
  reads: Set<string>;
  writes: Set<string>;
}

// Collects table names from every query run inside `track`, so that the live-query hub
// knows which subscriptions a mutation may have changed.
export class Tracker {
  private readonly als = new AsyncLocalStorage<Touched>();

  readonly plugin: KyselyPlugin = {
    transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => {
      const touched = this.als.getStore();
      if (touched) {
        const node = args.node;
        const target = node.kind === 'SelectQueryNode' ? touched.reads : node.kind === 'RawNode' ? null : touched.writes;
        const tables = new Set<string>();
        collectTables(node, tables);
        if (target) for (const t of tables) target.add(t);
        // Subqueries of a write read too; counting them as reads is harmless.
        if (target === touched.writes) for (const t of tables) touched.reads.add(t);
      }
      return args.node;
    },
    transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => args.result,
  };

  track<T>(fn: () => Promise<T>): Promise<{ value: T; touched: Touched }> {
    const touched: Touched = { reads: new Set(), writes: new Set() };
    return this.als.run(touched, async () => ({ value: await fn(), touched }));
  }

  // Marks writes made outside Kysely's builders (raw SQL) for the current call.
  noteWrite(table: string): void {
    this.als.getStore()?.writes.add(table);
  }
}

function collectTables(node: unknown, out: Set<string>, depth = 0): void {
  if (!node || typeof node !== 'object' || depth > 40) return;
  const n = node as Record<string, unknown>;
  if (n.kind === 'TableNode') {
    const table = n.table as { identifier?: { name?: string } } | undefined;
    const name = table?.identifier?.name;
    if (name) out.add(name);
    return;
  }
  for (const value of Object.values(n)) {
    if (Array.isArray(value)) for (const v of value) collectTables(v, out, depth + 1);
    else if (value && typeof value === 'object') collectTables(value, out, depth + 1);
  }
}
