import { CompiledQuery, type Compilable } from 'kysely';
import { namedStatements, type DB } from './index.ts';

// Hot queries (the token check runs on every request) are compiled once: building and compiling a
// Kysely query costs far more than running it. `prepared` builds the query with marker values,
// records where each argument lands among the parameters, then only binds values on later calls.
//
//   const byHash = prepared(db, (p: { hash: string }) => db.selectFrom('sessions').selectAll().where('token_hash', '=', p.hash));
//   const rows = await byHash({ hash });
//
// Every argument must be used as a plain value (not inside sql.raw / lit); other constant values in
// the builder are kept as they were.
//
// Compiled queries are kept per database in one registry (`compiledOnce`), by a name that starts
// with the module's own ("policy.", "logbook."...): a database handle's plans go with it.

const MARK = '\u0000arg:';

const registry = new WeakMap<DB, Map<string, unknown>>();

/** What `make` returns for this database and name, made on the first call and kept with the database. */
export function compiledOnce<T>(db: DB, name: string, make: () => T): T {
  let byName = registry.get(db);
  if (!byName) registry.set(db, (byName = new Map()));
  if (!byName.has(name)) byName.set(name, make());
  return byName.get(name) as T;
}

/** `prepared` kept in the registry: `build` runs once for this database and name. */
export function preparedOnce<A extends Record<string, unknown>, R>(
  db: DB,
  name: string,
  build: (args: A) => Compilable<R>,
): (args: A) => Promise<R[]> {
  return compiledOnce(db, name, () => prepared(db, build));
}

export function prepared<A extends Record<string, unknown>, R>(db: DB, build: (args: A) => Compilable<R>) {
  let plan: { sql: string; slots: ({ arg: string } | { value: unknown })[] } | null = null;
  return async (args: A): Promise<R[]> => {
    if (!plan) {
      const marks = Object.fromEntries(Object.keys(args).map((k) => [k, MARK + k])) as unknown as A;
      const compiled = build(marks).compile();
      plan = {
        sql: compiled.sql,
        slots: compiled.parameters.map((p) =>
          typeof p === 'string' && p.startsWith(MARK) ? { arg: p.slice(MARK.length) } : { value: p },
        ),
      };
      namedStatements.add(compiled.sql);
    }
    const params = plan.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
    const res = await db.executeQuery<R>(CompiledQuery.raw(plan.sql, params));
    return res.rows;
  };
}

/**
 * The same for queries run on whatever connection or transaction the caller holds at the time
 * (an import's batch): one plan per engine, the executor given on each call.
 */
export function preparedOn<A extends Record<string, unknown>, R>(build: (db: DB, args: A) => Compilable<R>) {
  const plans = new Map<string, { sql: string; slots: ({ arg: string } | { value: unknown })[] }>();
  return async (db: DB, engine: string, args: A): Promise<R[]> => {
    let plan = plans.get(engine);
    if (!plan) {
      const marks = Object.fromEntries(Object.keys(args).map((k) => [k, MARK + k])) as unknown as A;
      const compiled = build(db, marks).compile();
      plan = {
        sql: compiled.sql,
        slots: compiled.parameters.map((p) =>
          typeof p === 'string' && p.startsWith(MARK) ? { arg: p.slice(MARK.length) } : { value: p },
        ),
      };
      plans.set(engine, plan);
      namedStatements.add(compiled.sql);
    }
    const params = plan.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
    const res = await db.executeQuery<R>(CompiledQuery.raw(plan.sql, params));
    return res.rows;
  };
}
