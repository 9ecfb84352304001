// Writes the console API's OpenAPI document to a file, for the console's build to make
// its typed client from: `node --import tsx src/cli/openapi.ts OUT.json`. Only the
// console's routes are registered, and nothing touches a database: the document comes
// from the route schemas alone.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Fastify from 'fastify'
import { MEMORY_DATA_DIR, repoRoot, type Config } from '../config'
import type { Db } from '../db/index'
import adminPlugin, { ADMIN_API } from '../http/admin/index'
import { buildValidator } from '../http/validation'

const out = process.argv[2]
if (!out) {
  process.stderr.write('usage: openapi.ts OUT.json\n')
  process.exit(2)
}

// any handler that ran would fail on this at once; none runs
const noDatabase = {} as Db

const app = Fastify({ logger: false, schemaController: { compilersFactory: { buildValidator } } })
app.decorate('db', noDatabase)
app.decorate('config', { dataDir: MEMORY_DATA_DIR, publicOrigin: 'http://127.0.0.1', adminDist: join(repoRoot, 'admin', 'no-dist') } as Config)
await app.register(adminPlugin)
await app.ready()
const res = await app.inject({ method: 'GET', url: `${ADMIN_API}/openapi.json` })
if (res.statusCode !== 200) throw new Error(`the OpenAPI document answered ${res.statusCode}`)
writeFileSync(out, JSON.stringify(res.json(), null, 2) + '\n')
await app.close()
