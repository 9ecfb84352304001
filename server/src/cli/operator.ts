// `npm run operator -- add NAME --role ROLE`: adds an operator from a script and prints
// the generated password on its last line. `npm run operator -- unlock NAME` lifts a
// sign-in lock left by wrong tries: the way back in when no admin can sign in to do it
// from the operators screen. It opens the database the server would
// (PostgreSQL at DATABASE_URL, or the embedded one in DATA_DIR, which is refused while a
// server holds it) and applies pending migrations first.
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig, MEMORY_DATA_DIR } from '../config'
import { openDatabase } from '../infra/database'
import { OperatorRoles, type OperatorRole } from '../db/schema'
import { CLI_ACTOR } from '../domain/console/audit'
import { AppError } from '../domain/common/errors'
import { createOperator, generatePassword, operatorByName, unlockOperator } from '../domain/console/operators'

const USAGE = `usage: npm run operator -- add NAME --role ${OperatorRoles.join('|')}
       npm run operator -- unlock NAME`

async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { role: { type: 'string' } } })
  } catch (err) {
    console.error((err as Error).message + '\n' + USAGE)
    return 2
  }
  const [command, name] = parsed.positionals
  const role = parsed.values.role as string | undefined
  if (!name || !((command === 'add' && role) || (command === 'unlock' && !role))) {
    console.error(USAGE)
    return 2
  }
  if (command === 'add' && !(OperatorRoles as readonly string[]).includes(role!)) {
    console.error(`unknown role "${role}"\n${USAGE}`)
    return 2
  }
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`)
      return 1
    }
    throw err
  }
  if (!config.databaseUrl && config.dataDir === MEMORY_DATA_DIR) {
    console.error('DATA_DIR=memory:// holds no lasting database; set DATA_DIR or DATABASE_URL')
    return 1
  }
  let database
  try {
    database = await openDatabase(config)
  } catch (err) {
    // the embedded database is one process's: the running server holds it
    console.error(`Could not open the database: ${(err as Error).message}`)
    return 1
  }
  try {
    await database.migrate()
    if (command === 'unlock') {
      const found = await operatorByName(database.db, name)
      if (!found) {
        console.error(`no operator named "${name}"`)
        return 1
      }
      await unlockOperator(database.db, CLI_ACTOR, found.id)
      console.log(`Unlocked operator ${found.name}: sign-in takes the password again.`)
      return 0
    }
    const password = generatePassword()
    const op = await database.db.transaction((tx) => createOperator(tx, CLI_ACTOR, { name, role: role as OperatorRole, password }))
    console.log(`Added operator ${op.name} (${op.role}). Password:`)
    console.log(password)
    return 0
  } catch (err) {
    console.error(err instanceof AppError ? err.message : `Failed: ${(err as Error).message}`)
    return 1
  } finally {
    await database.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
