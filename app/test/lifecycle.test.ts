/*
 * Covers what the app does outside its screens: the unread badge poll, the work done on each
 * foreground show, version comparison and the update flow. Each test builds a fresh app on the
 * in-memory platform, sets storage, replies and downloads, and reads the effects back from the
 * platform's records. The update flow keeps its state between launches in the stored 'updated'
 * record, so running runUpdateFlow repeatedly on one app stands for successive launches. Steps
 * that wait for a dialog are started without await, flushed, and then answered through the
 * recorded modal.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppLifecycle } from '../src/lifecycle'
import { checkForUpdate, runUpdateFlow } from '../src/lifecycle/update'
import { compareVersions } from '../src/lifecycle/version'
import { cachedSettings, SETTING_STORED } from '../src/store/settings'
import { flush, testApp } from './harness'

const sha = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * The lifecycle gets the same app that is returned, so whatever a test changes on the platform is
 * what the lifecycle sees.
 */
function lifecycleApp() {
  const app = testApp()
  const life = createAppLifecycle(app)
  return { ...app, life }
}

describe('badge poll', () => {
  // The poll runs on an interval, so the fake clock has to be in place before onLaunch starts it.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('asks every 3000 ms only while a user id is stored and mirrors the count on tab 3', async () => {
    const app = lifecycleApp()
    let count = 4
    // An empty release list lets the update check at launch end without touching anything the poll
    // tests look at.
    app.platform.respondPath('/app/user/selectNewApp', { code: 0, data: [] })
    app.platform.respondPath('/app/message/selectMessageCount', () => ({ code: 0, data: count }))
    void app.life.onLaunch()
    await vi.advanceTimersByTimeAsync(3000)
    // One full interval has passed without a user id, so the timer fired and asked nothing. The id
    // is read on each tick, which is why signing in later needs no restart of the poll.
    expect(app.platform.sent('/selectMessageCount')).toHaveLength(0)

    app.platform.storage.set('token', 't')
    app.platform.storage.set('userId', 5)
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.platform.sent('/selectMessageCount')[0]!.headers.token).toBe('t')
    expect(app.platform.storage.get('numCount')).toBe(4)
    expect(app.platform.tabBar.badge(3)).toBe('4')

    count = 0
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.platform.storage.get('numCount')).toBe(0)
    // A count of zero removes the badge instead of showing "0", while the stored number does
    // become 0.
    expect(app.platform.tabBar.badge(3)).toBeNull()

    // signing out stops the asking but leaves the last badge in place
    count = 2
    await vi.advanceTimersByTimeAsync(3000)
    app.platform.storage.remove('userId')
    await vi.advanceTimersByTimeAsync(9000)
    // The three requests are the ticks that answered 4, 0 and 2. The 9000 ms after the id was
    // removed span three more intervals and add none.
    expect(app.platform.sent('/selectMessageCount')).toHaveLength(3)
    expect(app.platform.tabBar.badge(3)).toBe('2')
  })

  it('changes nothing on another code or no answer', async () => {
    const app = lifecycleApp()
    app.platform.storage.set('userId', 5)
    app.platform.storage.set('numCount', 3)
    app.platform.tabBar.setBadge(3, '3')
    app.platform.respondPath('/app/user/selectNewApp', { code: 0, data: [] })
    void app.life.onLaunch()
    // The refusal carries data 0 on purpose: a poll that ignored the code would store 0 and clear
    // the badge.
    app.platform.respondPath('/selectMessageCount', { code: 500, data: 0 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.platform.storage.get('numCount')).toBe(3)
    expect(app.platform.tabBar.badge(3)).toBe('3')
  })

  it('locks portrait at launch', async () => {
    const app = lifecycleApp()
    app.platform.respond(() => ({ code: 0, data: [] }))
    await app.life.onLaunch()
    expect(app.platform.orientation).toBe('portrait-primary')
  })
})

describe('foreground show', () => {
  it('registers the push client id only when a user id is stored', async () => {
    const app = lifecycleApp()
    app.platform.respond(() => ({ code: 0 }))
    app.life.onShow()
    await flush()
    expect(app.platform.sent('/updateClientId')).toHaveLength(0)

    app.platform.storage.set('userId', 12)
    app.platform.storage.set('token', 'tk')
    // The same app is shown again under each system name, so only sysPhone may differ between the
    // two registrations.
    for (const [os, sysPhone] of [
      ['Android', '1'],
      ['ios', '2'],
    ] as const) {
      app.platform.osName = os
      app.life.onShow()
      await flush()
      // Takes the latest request, since the one from the previous round is still in the record.
      const req = app.platform.sent('/updateClientId').at(-1)!
      expect(req.url).toBe(`https://api.test/brivo_fast/app/user/updateClientId?clientId=memory-client-id&userId=12&sysPhone=${sysPhone}`)
      expect(req.headers.token).toBe('tk')
    }
  })

  it('asks for the 27 settings in order and stores each by its rule', async () => {
    const app = lifecycleApp()
    // Old values are seeded so that a key left alone can be told from one that was overwritten
    // with something empty.
    app.platform.storage.set('isGuanggao', 'old-ad')
    app.platform.storage.set('kefuUrl', 'old-url')
    app.platform.storage.set('moneyTips', 'old tips')
    app.life.onShow()
    // No responder is set, so the requests stay open and can be answered one by one further down.
    // The setting id is the last segment of the path.
    const asked = app.platform.requests.map((r) => Number(r.path.split('/').pop()))
    expect(asked).toEqual(cachedSettings.map((s) => s.id))
    expect(asked).toHaveLength(27)
    // background work: the first page's own requests go ahead of them
    expect(app.platform.requests.map((r) => r.priority)).toEqual(cachedSettings.map(() => 'low'))

    // The replies cover a filled value, an empty value, a refusal that still carries a value, and
    // null data. Ids not listed here get a bare code 0 without any data.
    const answers: Record<number, unknown> = {
      882: { code: 0, data: { value: '否' } },
      817: { code: 0, data: { value: '是' } },
      251: { code: 0, data: { value: '' } },
      254: { code: 0, data: { value: '开' } },
      202: { code: 0, data: { value: '1' } },
      204: { code: 500, data: { value: 'ignored' } },
      825: { code: 0, data: null },
      849: { code: 0, data: { value: '' } },
    }
    const announced: unknown[] = []
    // Listening starts before the first reply, as an announcement made earlier would be missed.
    app.platform.events.on(SETTING_STORED, (key) => announced.push(key))
    for (const req of app.platform.open()) {
      const id = Number(req.path.split('/').pop())
      req.reply(answers[id] ?? { code: 0 })
    }
    await flush()
    // each stored setting is announced, once it is in the store; none that was left as it was
    expect(announced).toEqual(['isWxIosPay', 'zhengbu', 'isGuanggaody', 'kefu', 'homeTypeSel'])
    const store = app.platform.storage
    // Stored as a boolean derived from the answer, not as the text itself, unlike zhengbu below.
    expect(store.get('isWxIosPay')).toBe(true)
    expect(store.get('zhengbu')).toBe('是')
    expect(store.get('isGuanggao')).toBe('old-ad')
    expect(store.get('isGuanggaody')).toBe('开')
    expect(store.get('kefu')).toBe('1')
    expect(store.get('kefuUrl')).toBe('old-url')
    expect(store.get('moneyTips')).toBe('old tips')
    // a setting the operators cleared still overwrites its key
    expect(store.get('homeTypeSel')).toBe('')
    // Reading '' does not prove that the key was written, so the underlying map is asked as well.
    expect(app.platform.store.has('homeTypeSel')).toBe(true)
    // a reply without data keeps the key unwritten
    expect(app.platform.store.has('danbu')).toBe(false)
  })
})

// Parts are compared as numbers, since as text "1.0.10" would sort before "1.0.9". A missing part
// counts as zero, which makes 1.0 equal to 1.0.0.
describe('version comparison', () => {
  it.each([
    ['1.0.9', '1.0.10', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is part of the contract; the size of the result is left open.
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })
})

const PKG = 'package-bytes'
/**
 * A complete record that passes every check, so a test overrides just the field it is about. The
 * digest matches PKG, and a wgtUrl ending in .wgt leads to the silent resource update, while other
 * addresses in these tests lead to the dialog.
 */
const release = (over: Record<string, unknown> = {}) => ({
  version: '1.0.1',
  wgtUrl: 'https://cdn.test/app.wgt',
  androidWgtUrl: 'https://cdn.test/android.wgt',
  iosWgtUrl: 'https://cdn.test/ios.wgt',
  method: 'false',
  des: '修复若干问题',
  sha256: sha(PKG),
  ...over,
})

/**
 * A null record becomes an empty list, as when no release exists. Downloads are keyed by full
 * address.
 */
function updateApp(record: unknown, downloads: Record<string, { statusCode: number; bytes: string }> = {}) {
  const app = testApp()
  app.platform.respondPath('/app/user/selectNewApp', { code: 0, data: record ? [record] : [] })
  app.platform.downloads = downloads
  return app
}

describe('update check', () => {
  it.each([
    ['no record', null],
    ['an empty wgtUrl', release({ wgtUrl: '' })],
    ['the same version', release({ version: '1.0.0' })],
    ['an older version', release({ version: '0.9.9' })],
    ['an Android address "#"', release({ androidWgtUrl: '#' })],
    ['an Android address that is no package', release({ androidWgtUrl: 'https://cdn.test/app.apk' })],
    ['a plain HTTP address', release({ androidWgtUrl: 'http://cdn.test/android.wgt' })],
    ['no digest', release({ sha256: '' })],
  ])('does nothing with %s', async (_, record) => {
    // Both addresses would download correctly, including the plain HTTP one, so a skipped update
    // comes from the checks on the record and not from a failed transfer.
    const app = updateApp(record, {
      'https://cdn.test/android.wgt': { statusCode: 200, bytes: PKG },
      'http://cdn.test/android.wgt': { statusCode: 200, bytes: PKG },
    })
    await checkForUpdate(app)
    expect(app.platform.storage.get('updated')).toBe('')
    expect(app.platform.modals).toHaveLength(0)
    expect(app.platform.files.size).toBe(0)
  })

  it('offers 1.0.10 to a user on 1.0.9', async () => {
    const app = updateApp(release({ version: '1.0.10' }), { 'https://cdn.test/android.wgt': { statusCode: 200, bytes: PKG } })
    // Goes through the whole check, because a text comparison would take 1.0.10 for the older
    // version and offer nothing.
    app.platform.version = '1.0.9'
    await checkForUpdate(app)
    expect(app.platform.storage.get('updated')).toMatchObject({ completed: false })
  })

  it('saves a verified resource package silently and records it', async () => {
    const app = updateApp(release(), { 'https://cdn.test/android.wgt': { statusCode: 200, bytes: PKG } })
    await checkForUpdate(app)
    const record = app.platform.storage.get('updated') as { completed: boolean; packgePath: string }
    expect(record.completed).toBe(false)
    // The path in the record must lead to a file that was kept permanently, as the next launch
    // installs from it.
    expect(app.platform.files.get(record.packgePath)).toEqual({ bytes: PKG, saved: true })
    expect(app.platform.modals).toHaveLength(0)
    expect(app.platform.installed).toHaveLength(0)
  })

  it('takes the iOS package on iOS even when Android has none', async () => {
    // Only the iOS address can be downloaded and the Android one is "#", so a stored record proves
    // which address was used.
    const app = updateApp(release({ androidWgtUrl: '#' }), { 'https://cdn.test/ios.wgt': { statusCode: 200, bytes: PKG } })
    app.platform.osName = 'ios'
    await checkForUpdate(app)
    expect(app.platform.storage.get('updated')).toMatchObject({ completed: false })
  })

  // The 404 case carries the right bytes, so its digest would match; it is rejected by the status
  // alone. In both cases the downloaded file must be removed as well.
  it.each([
    ['a package that does not match its digest', { statusCode: 200, bytes: 'tampered' }],
    ['a download answering 404', { statusCode: 404, bytes: PKG }],
  ])('deletes %s and records nothing', async (_, download) => {
    const app = updateApp(release(), { 'https://cdn.test/android.wgt': download })
    await checkForUpdate(app)
    expect(app.platform.storage.get('updated')).toBe('')
    expect(app.platform.files.size).toBe(0)
  })

  it('offers a full update with "下次更新" unless method is the text "true"', async () => {
    // The boolean true still leaves the cancel button, because only the text "true" makes the
    // update mandatory.
    for (const [method, cancel] of [
      ['false', true],
      [true, true],
      ['true', false],
    ] as const) {
      const app = updateApp(release({ wgtUrl: 'https://cdn.test/full.apk', method }))
      // Not awaited, since the check stays pending until someone answers the dialog.
      void checkForUpdate(app)
      await flush(10)
      expect(app.platform.modals[0]!.options).toEqual({
        title: '发现新版本',
        content: '修复若干问题',
        confirmText: '立即更新',
        showCancel: cancel,
        cancelText: '下次更新',
      })
    }
  })

  it('installs a verified full update on confirm and restarts', async () => {
    const app = updateApp(release({ wgtUrl: 'https://cdn.test/full.apk', androidWgtUrl: 'https://cdn.test/full.apk' }), {
      'https://cdn.test/full.apk': { statusCode: 200, bytes: PKG },
    })
    const done = checkForUpdate(app)
    await flush(10)
    app.platform.modals[0]!.resolve({ confirm: true, cancel: false })
    await done
    expect(app.platform.loading[0]).toEqual({ shown: '下载中...' })
    // A full update is installed without force, whereas the saved resource package further down is
    // installed with it. The path is chosen by the platform, so only its type is checked.
    expect(app.platform.installed).toEqual([{ path: expect.any(String), force: false }])
    expect(app.platform.restarted).toBe(1)
  })

  it('refuses an unverified full update with a message', async () => {
    const app = updateApp(release({ wgtUrl: 'https://cdn.test/full.apk', androidWgtUrl: 'https://cdn.test/full.apk' }), {
      'https://cdn.test/full.apk': { statusCode: 200, bytes: 'evil' },
    })
    const done = checkForUpdate(app)
    await flush(10)
    app.platform.modals[0]!.resolve({ confirm: true, cancel: false })
    await done
    expect(app.platform.installed).toHaveLength(0)
    expect(app.platform.restarted).toBe(0)
    // The loading indicator opened for the download has to be closed on this path too, where no
    // restart clears the screen.
    expect(app.platform.loadingVisible).toBe(false)
  })

  it('opens the store page on iOS and does nothing on "下次更新"', async () => {
    const ios = updateApp(release({ wgtUrl: 'https://store.test/app', iosWgtUrl: 'https://store.test/app' }))
    ios.platform.osName = 'ios'
    const a = checkForUpdate(ios)
    await flush(10)
    ios.platform.modals[0]!.resolve({ confirm: true, cancel: false })
    await a
    // On iOS confirming only hands the address to the system; no download is prepared for it here.
    expect(ios.platform.opened).toEqual(['https://store.test/app'])

    const later = updateApp(release({ wgtUrl: 'https://cdn.test/full.apk' }))
    const b = checkForUpdate(later)
    await flush(10)
    later.platform.modals[0]!.resolve({ confirm: false, cancel: true })
    await b
    // No loading indicator was ever shown, so declining ends the flow before a download starts.
    expect(later.platform.loading).toEqual([])
  })
})

describe('update record at launch', () => {
  it('walks a saved package through install, restart and cleanup over three launches', async () => {
    const app = updateApp(release(), { 'https://cdn.test/android.wgt': { statusCode: 200, bytes: PKG } })
    await runUpdateFlow(app)
    // The first launch only downloads and records. The path is remembered here to follow the same
    // file through the next two launches.
    const saved = (app.platform.storage.get('updated') as { packgePath: string }).packgePath

    const second = runUpdateFlow(app)
    await flush(10)
    expect(app.platform.installed).toEqual([{ path: saved, force: true }])
    // The record is already marked completed while the dialog is still open. If that waited for
    // the restart, closing the app at this point would make the next launch install the package
    // again.
    expect(app.platform.storage.get('updated')).toEqual({ completed: true, packgePath: saved })
    expect(app.platform.modals[0]!.options).toEqual({ title: '温馨提示', content: '应用将重启以完成更新', showCancel: false })
    // The restart waits for the answer, although the installation is done.
    expect(app.platform.restarted).toBe(0)
    app.platform.modals[0]!.resolve({ confirm: true, cancel: false })
    await second
    expect(app.platform.restarted).toBe(1)

    await runUpdateFlow(app)
    // The third launch finds the completed record, deletes the package and clears the record; the
    // single modal shows that the user is not asked again.
    expect(app.platform.files.has(saved)).toBe(false)
    expect(app.platform.storage.get('updated')).toBe('')
    expect(app.platform.modals).toHaveLength(1)
    // the check did not run while a record was being handled
    expect(app.platform.sent('/selectNewApp')).toHaveLength(1)
  })

  it('keeps the completed record when the deletion fails, to try again next launch', async () => {
    const app = updateApp(null)
    app.platform.storage.set('updated', { completed: true, packgePath: '_doc/gone' })
    app.platform.failRemove = true
    await runUpdateFlow(app)
    // The record holds the only path to the leftover file, so dropping it after a failed deletion
    // would leave nothing to retry with.
    expect(app.platform.storage.get('updated')).toEqual({ completed: true, packgePath: '_doc/gone' })
  })
})
