// The console's date filters read a plain day on the service's calendar, whatever zone the
// operator's browser is in: `from` from the day's first moment, `to` through its end. A
// moment with its own offset is read as it is, as older callers send it.
import { describe, expect, it } from 'vitest'
import { auditLog } from '../src/db/schema'
import { addDays, calendarDay, dayStart, TIME_ZONE_SETTING } from '../src/infra/serviceTime'
import { updateSettings } from '../src/infra/settings'
import { call, signedInOperator } from './admin-fixture'
import { useTestServer } from './harness'

const server = useTestServer()

describe('the first moment of a service day', () => {
  // days next to clock changes, and zones where a change skips midnight itself
  const cases: [zone: string, day: string][] = [
    ['Asia/Shanghai', '2026-03-05'],
    ['America/New_York', '2026-03-08'],
    ['America/New_York', '2026-03-09'],
    ['America/New_York', '2026-11-01'],
    ['America/New_York', '2026-11-02'],
    ['Europe/London', '2026-03-29'],
    ['Australia/Lord_Howe', '2026-10-04'],
    ['America/Santiago', '2026-09-06'],
    ['America/Havana', '2026-03-08'],
    ['Asia/Beirut', '2026-03-29'],
    ['Pacific/Apia', '2011-12-31'],
  ]
  it.each(cases)('%s %s begins at the first moment on that day', (zone, day) => {
    const start = dayStart(zone, day)
    expect(calendarDay(zone, start)).toBe(day)
    expect(calendarDay(zone, new Date(start.getTime() - 1))).not.toBe(day)
    expect(start.getTime()).toBeLessThan(dayStart(zone, addDays(day, 1)).getTime())
  })
})

describe('the audit list by date', () => {
  it('takes whole days of the service calendar, and moments as they are', async () => {
    const admin = await signedInOperator(server, 'admin')
    const action = `day.check${process.pid}`
    const at = async (createTime: string) => {
      const [row] = await server.db
        .insert(auditLog)
        .values({ operatorName: 'test', action, entity: 'test', entityId: createTime, createTime: new Date(createTime) })
        .returning({ id: auditLog.id })
      return row!.id
    }
    const a = await at('2026-03-04T15:59:59.999Z') // Shanghai 4 March, New York 4 March
    const b = await at('2026-03-04T16:00:00Z') // Shanghai 5 March 00:00, New York 4 March
    const c = await at('2026-03-05T04:59:59.999Z') // Shanghai 5 March, New York 4 March 23:59
    const d = await at('2026-03-05T05:00:00Z') // Shanghai 5 March, New York 5 March 00:00
    const e = encodeURIComponent
    const cases: [zone: string, query: string, want: number[]][] = [
      ['Asia/Shanghai', 'from=2026-03-04&to=2026-03-04', [a]],
      ['Asia/Shanghai', 'from=2026-03-05&to=2026-03-05', [b, c, d]],
      ['Asia/Shanghai', 'from=2026-03-05', [b, c, d]],
      ['Asia/Shanghai', 'to=2026-03-04', [a]],
      ['Asia/Shanghai', `from=${e('2026-03-05T05:00:00.000Z')}`, [d]],
      ['Asia/Shanghai', `from=${e('2026-03-05T00:00:00+08:00')}&to=${e('2026-03-05T05:00:00Z')}`, [b, c]],
      ['America/New_York', 'from=2026-03-04&to=2026-03-04', [a, b, c]],
      ['America/New_York', 'from=2026-03-05&to=2026-03-05', [d]],
      ['America/New_York', 'from=2026-03-03&to=2026-03-03', []],
    ]
    const ids = async (query: string) =>
      ((await call(server, admin, 'GET', `/audit?action=${action}&limit=50&${query}`)).data as { list: { id: number }[] }).list
        .map((r) => r.id)
        .sort((x, y) => x - y)
    try {
      for (const [zone, query, want] of cases) {
        await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: zone }])
        expect(await ids(query), `${zone} ${query}`).toEqual([...want].sort((x, y) => x - y))
      }
    } finally {
      await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: 'Asia/Shanghai' }])
    }
    for (const bad of ['2026-02-30', '2026-3-4', '2026-03-04T10:00:00'])
      expect((await call(server, admin, 'GET', `/audit?from=${e(bad)}`)).status, bad).toBe(400)
  })
})
