// Statements a coin payment runs every time, kept parsed and planned on the embedded
// database. PGlite parses and plans each statement on every call, and for a payment's
// statements that costs more than running them; its one connection lives as long as the
// database, so there each statement is PREPAREd once and then EXECUTEd. On PostgreSQL the
// same text runs with bound parameters, as every other query does.
import { createHash } from 'node:crypto'
import { sql, type SQL } from 'drizzle-orm'
import { isEmbedded, type Db, type Queryable } from '../../db/index'
import { rowsOf } from '../common/paging'

/** SQL whose $1, $2, ... are whole numbers, and only those. */
export interface Statement {
  text: string
  /** the prepared statement's name: the same text, the same name */
  name: string
}

export function statement(label: string, text: string): Statement {
  return { text, name: `${label}_${createHash('sha256').update(text).digest('hex').slice(0, 16)}` }
}

/** A text written into a statement: only the plain words the code itself passes. */
export function literal(text: string): string {
  if (!/^[\p{L}\p{N}_ ]*$/u.test(text)) throw new Error(`not a plain word for a statement: ${JSON.stringify(text)}`)
  return `'${text}'`
}

export interface StatementRunner {
  rows<T>(q: Queryable, s: Statement, args: readonly number[]): Promise<T[]>
}

function checked(args: readonly number[]): readonly number[] {
  for (const a of args) if (!Number.isSafeInteger(a)) throw new Error(`statement arguments are whole numbers, got ${a}`)
  return args
}

/** The text with its arguments bound, as a query of any database. */
function bound(s: Statement, args: readonly number[]): SQL {
  const pieces = s.text.split(/\$(\d+)/)
  return sql.join(pieces.map((piece, i) => (i % 2 ? sql`${args[Number(piece) - 1]}` : sql.raw(piece))))
}

/** Runs statements as plain queries. */
export const plainStatements: StatementRunner = {
  rows: (q, s, args) => rowsOf(q, bound(s, checked(args))),
}

const executing: StatementRunner = {
  rows: (q, s, args) => rowsOf(q, sql.raw(`execute ${s.name}(${checked(args).join(', ')})`)),
}

/** per embedded database: the statements prepared on its connection, or being prepared */
const prepared = new WeakMap<Db, Map<string, Promise<void>>>()

/**
 * How `db` runs these statements. On the embedded database each is prepared on its
 * connection the first time, outside any transaction (a prepared statement outlives
 * the transaction it was made in, and one of the same name cannot be made twice).
 */
export async function statementsFor(db: Db, statements: readonly Statement[]): Promise<StatementRunner> {
  if (!isEmbedded(db)) return plainStatements
  let made = prepared.get(db)
  if (!made) prepared.set(db, (made = new Map()))
  for (const s of statements) {
    let making = made.get(s.name)
    if (!making) {
      making = db.execute(sql.raw(`prepare ${s.name} as ${s.text}`)).then(() => {})
      made.set(s.name, making)
      making.catch(() => made.delete(s.name))
    }
    await making
  }
  return executing
}
