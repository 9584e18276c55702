/**
 * Queries of the busiest operations (every request's sign-in, the project list), built with the query
 * builder once for each database and then run with their values only. Building and compiling a query
 * cost more than SQLite takes to run these: on the project list, most of the service's time per request.
 * On SQLite they then run on the database's reading connection at once (db/connect.ts), where the prepared
 * statement is found by its text; PostgreSQL gets the same text through the query builder's pool.
 *
 * The query is built once with a stand-in for each value; the stand-ins are found among the compiled
 * parameters, and each run puts its values in their places. What a value changes in the query's form
 * (a condition present or not) is the query's `form`, one compiled query for each.
 */
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './types';

/** Runs a statement that only reads on a connection of its own, answering its rows (once they may be told). */
export type DirectReader = (query: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]>;

const readers = new WeakMap<Kysely<Database>, DirectReader>();

/** The reading connection of a database (SQLite's): prepared queries run on it instead of through the query builder. */
export function readDirectly(db: Kysely<Database>, reader: DirectReader): void {
  readers.set(db, reader);
}

/** Stands for the value named `name` while the query is built. */
class StandIn {
  constructor(readonly name: string) {}
}

/** What the builder is handed in place of the values: a stand-in for each, of the value's type as far as TypeScript knows. */
export type StandIns<V> = { readonly [K in keyof V]: V[K] };

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each compiled parameter, the name of the value that goes there, or undefined for a constant of the query. */
  slots: (string | undefined)[];
}

export interface Prepared<V extends object, F extends string, R> {
  /** Runs the query of this form with these values; answers its rows. */
  execute(db: Kysely<Database>, values: V, form?: F): Promise<R[]>;
}

/**
 * A query built by `build` from stand-ins of its values (and its form), compiled on its first run for each
 * database and form. `build` must use the values only as values (never test them): their form is `form`;
 * a form may leave some values out.
 */
export function prepared<V extends object, R, F extends string = ''>(
  names: readonly (keyof V & string)[],
  build: (db: Kysely<Database>, values: StandIns<V>, form: F) => Compilable<R>,
): Prepared<V, F, R> {
  const compiled = new WeakMap<Kysely<Database>, Map<F, Compiled<R>>>();
  const compile = (db: Kysely<Database>, form: F): Compiled<R> => {
    const standIns = Object.fromEntries(names.map((name) => [name, new StandIn(name)])) as unknown as StandIns<V>;
    const query = build(db, standIns, form).compile();
    const slots = query.parameters.map((p) => (p instanceof StandIn ? p.name : undefined));
    return { query, slots };
  };
  return {
    async execute(db, values, form = '' as F) {
      let forms = compiled.get(db);
      if (!forms) compiled.set(db, (forms = new Map<F, Compiled<R>>()));
      let c = forms.get(form);
      if (!c) forms.set(form, (c = compile(db, form)));
      const { query, slots } = c;
      const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : values[slots[i] as keyof V]));
      const reader = readers.get(db);
      if (reader) return (await reader(query.sql, parameters)) as R[];
      return (await db.executeQuery<R>({ ...query, parameters })).rows;
    },
  };
}
