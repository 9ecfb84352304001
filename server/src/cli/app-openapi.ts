// Writes the app API's OpenAPI document to a file, for the app's build to type its
// client from: `node --import tsx src/cli/app-openapi.ts OUT.json`. The server is built
// as it runs but on no database and listening nowhere: the document comes from the
// route schemas alone, and no handler runs. The live provider set is taken, so the
// sandbox stand-ins are not even registered.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from '../app'
import { loadConfig, MEMORY_DATA_DIR, repoRoot } from '../config'
import type { Db } from '../db/index'
import { appApiDocument } from '../http/routes/openapi'

const out = process.argv[2]
if (!out) {
  process.stderr.write('usage: app-openapi.ts OUT.json\n')
  process.exit(2)
}

// any handler that ran would fail on this at once; none runs
const noDatabase = {} as Db

const config = loadConfig({
  DATA_DIR: MEMORY_DATA_DIR,
  PROVIDERS: 'live',
  LOG_LEVEL: 'silent',
  // nothing built is served: only the API's routes matter here
  APP_DIST: join(repoRoot, 'app', 'no-dist'),
  ADMIN_DIST: join(repoRoot, 'admin', 'no-dist'),
})
const app = await buildServer({ config, db: noDatabase })
await app.ready()
const document = appApiDocument(app)
await app.close()
writeFileSync(out, JSON.stringify(document, null, 2) + '\n')
