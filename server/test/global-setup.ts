// Runs once per test run: builds a migrated and seeded database that every test file
// then copies. On the embedded database that is a data-folder dump; with
// TEST_DATABASE_URL it is a template database on the real server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import type { TestProject } from 'vitest/node'
import { openPostgres, wrapPglite } from '../src/infra/database'
import { seedDatabase } from '../src/seed/index'
import { adminQuery, databaseUrl, type TestDbInfo } from './pg'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const adminUrl = process.env.TEST_DATABASE_URL
  if (adminUrl) {
    const template = `drama_tmpl_${process.pid}_${Date.now().toString(36)}`
    await adminQuery(adminUrl, `create database "${template}"`)
    const handle = openPostgres(databaseUrl(adminUrl, template), 2)
    try {
      await handle.migrate()
      await seedDatabase(handle.db)
    } finally {
      await handle.close()
    }
    const info: TestDbInfo = { kind: 'postgres', adminUrl, template }
    project.provide('testDb', info)
    return async () => {
      await adminQuery(adminUrl, `drop database if exists "${template}" with (force)`)
    }
  }

  const client = await PGlite.create()
  const handle = await wrapPglite(client)
  await handle.migrate()
  await seedDatabase(handle.db)
  const dump = await client.dumpDataDir('none')
  await handle.close()
  const dir = mkdtempSync(join(tmpdir(), 'drama-test-'))
  const dumpPath = join(dir, 'seeded.tar')
  writeFileSync(dumpPath, Buffer.from(await dump.arrayBuffer()))
  const info: TestDbInfo = { kind: 'pglite', dumpPath }
  project.provide('testDb', info)
  return async () => rmSync(dir, { recursive: true, force: true })
}
