import type { Compilable, CompiledQuery, Kysely, QueryResult, RawBuilder } from "./kysely.ts";

const SLOT = Symbol("argument slot");

interface Slot {
  readonly [SLOT]: number;
}

const isSlot = (value: unknown): value is Slot =>
  typeof value === "object" && value !== null && SLOT in value;

type Buildable<R> = Compilable<R> | RawBuilder<R>;

export interface Prepared<DB, A extends unknown[], R> {
  /** Runs on the store's database. */
  run(...args: A): Promise<QueryResult<R>>;
  /** Runs inside a transaction of the same database. */
  runIn(trx: Kysely<DB>, ...args: A): Promise<QueryResult<R>>;
}

/**
 * A query built and compiled once, on its first run, and then run with each call's arguments bound to
 * its parameters: building and compiling cost about as much as SQLite takes to run most statements.
 * The builder is called with stand-ins for its arguments, so it may only place them where they become
 * parameters, never compute with them; compiling checks that each one did become one. A builder of
 * rest arguments says how many it takes.
 */
export function prepare<DB, A extends unknown[], R>(
  db: Kysely<DB>,
  build: (...args: A) => Buildable<R>,
  arity = build.length,
): Prepared<DB, A, R> {
  let compiled: { query: CompiledQuery<R>; bind: (args: A) => unknown[] } | undefined;

  const compile = () => {
    const slots = Array.from({ length: arity }, (_, index) => ({ [SLOT]: index }));
    const built = build(...(slots as unknown as A));
    const query = "isRawBuilder" in built ? built.compile(db) : built.compile();
    const sources = query.parameters.map((value) => (isSlot(value) ? value[SLOT] : { value }));
    for (let index = 0; index < slots.length; index++)
      if (!sources.includes(index))
        throw new Error(`argument ${index} of a prepared query is not a parameter`);
    const bind = (args: A) =>
      sources.map((source) => (typeof source === "number" ? args[source] : source.value));
    return { query, bind };
  };

  const runIn = async (executor: Kysely<DB>, ...args: A): Promise<QueryResult<R>> => {
    compiled ??= compile();
    return executor.executeQuery({ ...compiled.query, parameters: compiled.bind(args) });
  };

  return { run: (...args) => runIn(db, ...args), runIn };
}
