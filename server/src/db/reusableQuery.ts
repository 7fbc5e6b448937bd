import { CompiledQuery } from 'kysely';
import { isPostgres } from './dialect.ts';
import type { DbExecutor } from './database.ts';

interface Compiled {
  sql: string;
  parameters: readonly unknown[];
  /** For each parameter, the argument that fills it; -1 for a value fixed in the query. */
  slots: number[];
}

/** A query builder or a raw `sql` query (which compiles against a database). */
interface Buildable<Row> {
  compile(db: DbExecutor): CompiledQuery<Row>;
}

/**
 * A query built and compiled once per kind of database, then run with new values. Kysely builds
 * and compiles each query anew, a good share of the time of the requests that come most often.
 * `build` is given stand-ins for the arguments; each must reach the query as a parameter, as is.
 */
export function reusableQuery<Args extends unknown[], Row>(build: (db: DbExecutor, ...args: Args) => Buildable<Row>) {
  const compiled = new Map<boolean, Compiled>();

  function compile(db: DbExecutor, argumentCount: number): Compiled {
    const standIns = Array.from({ length: argumentCount }, (_, index) => `\u0000argument ${index}\u0000`);
    const query = build(db, ...(standIns as Args)).compile(db);
    const slots = query.parameters.map((value) => standIns.indexOf(value as string));
    if (standIns.some((_, index) => !slots.includes(index))) throw new Error(`Each argument must be a parameter of the query: ${query.sql}`);
    return { sql: query.sql, parameters: query.parameters, slots };
  }

  return {
    async execute(db: DbExecutor, ...args: Args): Promise<Row[]> {
      const kind = isPostgres(db);
      let query = compiled.get(kind);
      if (query === undefined) {
        query = compile(db, args.length);
        compiled.set(kind, query);
      }
      const values = query.slots.map((slot, index) => (slot < 0 ? query.parameters[index] : args[slot]));
      return (await db.executeQuery<Row>(CompiledQuery.raw(query.sql, values))).rows;
    },
  };
}
