import type { Compilable, CompiledQuery } from 'kysely'
import type { DB } from './database'

const MARK = '\u0000qf-arg:'

/** A named parameter inside a statement that is built once: `arg<number>('id')`. */
export type Arg = <T = string>(name: string) => T

/** Where a statement runs: the database, or a transaction (`inTransaction`) it must be part of. */
export type On = { executeQuery: DB['executeQuery'] }

export interface Prepared<R> {
  rows(args?: Record<string, unknown>, on?: On): Promise<R[]>
  first(args?: Record<string, unknown>, on?: On): Promise<R | undefined>
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes(args?: Record<string, unknown>, on?: On): Promise<number>
  /** The statement with these values bound (for EXPLAIN). */
  bound(args?: Record<string, unknown>): CompiledQuery<R>
}

/**
 * Builds and compiles a query once; each run only binds new values. The builder receives `arg`,
 * whose markers become the statement's parameters, so the SQL text never depends on the values.
 */
export function prepare<R>(db: DB, build: (arg: Arg) => Compilable<R>): Prepared<R> {
  const compiled = build(((name: string) => MARK + name) as Arg).compile()
  const slots = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : undefined))
  const bind = (args: Record<string, unknown> = {}): CompiledQuery<R> => ({
    ...compiled,
    parameters: compiled.parameters.map((p, i) => {
      const name = slots[i]
      if (name === undefined) return p
      if (!(name in args)) throw new Error(`no value for ${name}`)
      return args[name]
    }),
  })
  return {
    rows: async (args, on = db) => (await on.executeQuery(bind(args))).rows,
    first: async (args, on = db) => (await on.executeQuery(bind(args))).rows[0],
    changes: async (args, on = db) => Number((await on.executeQuery(bind(args))).numAffectedRows ?? 0),
    bound: bind,
  }
}
