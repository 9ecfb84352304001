// Subtitles given with an episode: which files the console may hand in, how the
// ladder carries them (a subtitle group in the master playlist that every variant
// names, cues tied to the segments' clock), and how a paid episode's encrypted ladder
// answers them only for a signed address.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { eq } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { dramas, episodes } from '../src/db/schema'
import { AppError } from '../src/domain/common/errors'
import { enqueuePackaging } from '../src/domain/packaging/jobs'
import { packagedFolder } from '../src/domain/packaging/output'
import { protectPaidLadders } from '../src/domain/packaging/protection'
import { masterVariants } from '../src/domain/packaging/playlist'
import { firstPts, subtitleFiles, subtitleRenditions, timedVtt, withSubtitles } from '../src/domain/packaging/subtitles'
import { startPackagingWorker } from '../src/domain/packaging/worker'
import { mediaSecretsOf, protectedLadderOf, signAddress } from '../src/domain/playback/mediaAddresses'
import { readSubtitleName, readSubtitleText, SUBTITLE_MAX_BYTES } from '../src/domain/publishing/subtitles'
import { signedInOperator, type Console } from './admin-fixture'
import { useTestServer, type TestServer } from './harness'
import { ffmpegMissing, fileUploads, makeClip, NEEDS_FFMPEG, newEpisode, scratchFolder, TEST_LADDER } from './packaging-fixture'

/**
 * Both texts have the same cue times and differ only in the words, so a body shows which language
 * was delivered.
 */
const VTT = 'WEBVTT\n\n00:00:00.200 --> 00:00:02.500\n你好，世界\n'
const VTT_EN = 'WEBVTT\n\n00:00:00.200 --> 00:00:02.500\nHello, world\n'

/**
 * Gives the message of an `AppError`, or null when `fn` returns normally. Any other error is
 * thrown on, so a crash is not mistaken for a refusal. Works for synchronous functions only: a
 * rejected promise would count as success.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn()
  } catch (err) {
    if (err instanceof AppError) return err.message
    throw err
  }
  return null
}

describe('which subtitle files are taken', () => {
  // Language codes come out in lower case and the extension may be in any case. The number loses
  // its leading zero (`E07` gives 7) and may stand inside other text. In the last row the folder
  // resembles a subtitle name too and must be ignored.
  it.each([
    ['03.zh.vtt', 3, 'zh'],
    ['03.en.vtt', 3, 'en'],
    ['剧名/第12集.zh-Hant.vtt', 12, 'zh-hant'],
    ['E07.pt-BR.VTT', 7, 'pt-br'],
    ['yue.vtt.x/05.yue.vtt', 5, 'yue'],
  ])('reads %s as episode %i in %s', (name, episodeNo, language) => {
    expect(readSubtitleName(name)).toEqual({ episodeNo, language })
  })

  // The first two names lack the overall shape, the others have it but carry a bad code: too long,
  // too short, an empty or third part, or a character that does not belong. The code becomes part
  // of a file name (`subs/zh.m3u8`), so nothing loose may pass.
  it.each([
    ['03.vtt', '集数.语言.vtt'],
    ['03.zh.srt', '集数.语言.vtt'],
    ['03.chinese.vtt', '不是有效的语言代码'],
    ['03.z.vtt', '不是有效的语言代码'],
    ['03.zh-.vtt', '不是有效的语言代码'],
    ['03.zh_CN.vtt', '不是有效的语言代码'],
    ['03.zh-Hant-TW.vtt', '不是有效的语言代码'],
    ['03.%2e%2e.vtt', '不是有效的语言代码'],
    ['03.zh .vtt', '不是有效的语言代码'],
  ])('refuses the name %s', (name, words) => {
    expect(refusal(() => readSubtitleName(name))).toContain(words)
  })

  it('never lets a name pick a path: only the last part counts, and it must follow the pattern', () => {
    expect(readSubtitleName('../../etc/01.zh.vtt')).toEqual({ episodeNo: 1, language: 'zh' })
    // The last part is `passwd`, so the good name before it does not help. In the next line the
    // last part is `zh.vtt`, which has no number.
    expect(refusal(() => readSubtitleName('01.zh.vtt/../../passwd'))).toContain('集数.语言.vtt')
    expect(refusal(() => readSubtitleName('01.../zh.vtt'))).toContain('集数.语言.vtt')
  })

  // Null in the third column means the file is taken. The GBK row has a valid header and breaks
  // only in its last bytes, so the whole file has to be decoded, not just its start. `WEBVTTX`
  // shows that the signature must end where the word ends.
  it.each([
    ['a plain file', Buffer.from(VTT), null],
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(VTT)]), null],
    ['a header text and CRLF lines', Buffer.from('WEBVTT - 第一集\r\n\r\n00:01.000 --> 00:02.000\r\n好\r\n'), null],
    ['the signature alone', Buffer.from('WEBVTT'), null],
    ['nothing', Buffer.alloc(0), '字幕文件是空的'],
    ['another format (SRT)', Buffer.from('1\n00:00:01,000 --> 00:00:02,000\n你好\n'), '不是 WebVTT 格式'],
    ['a lookalike signature', Buffer.from('WEBVTTX\n\n'), '不是 WebVTT 格式'],
    ['a signature not at the start', Buffer.from('\nWEBVTT\n'), '不是 WebVTT 格式'],
    ['GBK text', Buffer.concat([Buffer.from('WEBVTT\n\n00:01.000 --> 00:02.000\n'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3])]), '不是 UTF-8 编码'],
    ['a NUL byte', Buffer.from('WEBVTT\n\n\u0000'), '不是 WebVTT 格式'],
    ['one byte over the bound', Buffer.concat([Buffer.from('WEBVTT\n\n'), Buffer.alloc(SUBTITLE_MAX_BYTES, 0x20)]), '超过 1MB'],
  ])('takes or refuses a file with %s', (_what, bytes, words) => {
    const message = refusal(() => readSubtitleText(bytes))
    if (words === null) expect(message).toBeNull()
    else expect(message).toContain(words)
  })

  it('keeps the text without its byte-order mark', () => {
    expect(readSubtitleText(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(VTT)]))).toBe(VTT)
  })
})

/**
 * The empty last element gives the text its final newline; the tests below compare whole strings,
 * so it counts.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXT-X-STREAM-INF:BANDWIDTH=100,RESOLUTION=90x160,CODECS="avc1.64000c,mp4a.40.2"',
  '90p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=200,RESOLUTION=180x320,CODECS="avc1.64000d,mp4a.40.2"',
  '180p/index.m3u8',
  '',
].join('\n')

const tracks = [
  { language: 'zh', name: '中文', text: VTT },
  { language: 'en', name: 'English', text: VTT_EN },
]

describe('the playlists that carry subtitles', () => {
  it('name one rendition per language in the group every variant refers to', () => {
    const master = withSubtitles(MASTER, tracks)
    // `AUTOSELECT=YES` with `DEFAULT=NO` lets a player pick the track from the viewer's language
    // settings, but does not mark it as the one to play when there is no preference.
    expect(master).toContain('#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh",AUTOSELECT=YES,DEFAULT=NO,URI="subs/zh.m3u8"')
    expect(master).toContain('#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",AUTOSELECT=YES,DEFAULT=NO,URI="subs/en.m3u8"')
    // the media lines come before the variants, and the variants keep their addresses
    expect(master.indexOf('#EXT-X-MEDIA')).toBeLessThan(master.indexOf('#EXT-X-STREAM-INF'))
    const variants = masterVariants(master)
    // `CODECS` has a comma inside its quotes, so this also shows that adding the group does not
    // upset the reading of the attribute list.
    expect(variants.map((v) => [v.uri, v.attributes.SUBTITLES, v.attributes.CODECS])).toEqual([
      ['90p/index.m3u8', 'subs', 'avc1.64000c,mp4a.40.2'],
      ['180p/index.m3u8', 'subs', 'avc1.64000d,mp4a.40.2'],
    ])
  })

  it('replace an earlier set whole, and drop the group when none is left', () => {
    // The second call passes only English and Chinese disappears: tracks are replaced, not merged,
    // so a caller must hand over every language it wants to keep.
    const once = withSubtitles(withSubtitles(MASTER, tracks), [tracks[1]!])
    expect(subtitleRenditions(once).map((r) => r.language)).toEqual(['en'])
    // One mention for each of the two variants; adding without first removing the old attribute
    // would leave four.
    expect(once.match(/SUBTITLES="subs"/g)).toHaveLength(2)
    // Taking the group out restores the original text to the byte, and a master that never had one
    // stays as it is.
    expect(withSubtitles(once, [])).toBe(MASTER)
    expect(withSubtitles(MASTER, [])).toBe(MASTER)
  })

  it('tie cue time 0 to the first sample of the segments, replacing a map the file brought', () => {
    // MPEG-TS time runs at 90,000 ticks a second, so 131580 is 1.462 s. The map in the file says
    // 900000, or 10 s; left in place, it would show the cues about 8.5 s late. The byte-order mark
    // and CRLF line ends go as well.
    const vtt = timedVtt('\uFEFFWEBVTT Kind: captions\r\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\r\n\r\n00:01.000 --> 00:02.000\r\n好\r\n', 131580)
    expect(vtt).toBe('WEBVTT Kind: captions\nX-TIMESTAMP-MAP=MPEGTS:131580,LOCAL:00:00:00.000\n\n00:01.000 --> 00:02.000\n好\n')
    // A file of the signature alone still gets its map line and a final newline.
    expect(timedVtt('WEBVTT', 5)).toBe('WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:5,LOCAL:00:00:00.000\n')
  })

  it('give each language a playlist of one segment as long as the episode, its cue file named by its contents', () => {
    // The cue file comes first in the result and the playlist that names it second.
    const [cues, playlist] = subtitleFiles(tracks[0]!, 8.04, 126000)
    expect(cues!.file).toMatch(/^subs\/zh-[0-9a-f]{12}\.vtt$/)
    expect(playlist!.file).toBe('subs/zh.m3u8')
    // 8.04 seconds rounded up, so the declared target is not shorter than the one segment.
    expect(playlist!.body).toContain('#EXT-X-TARGETDURATION:9')
    // The playlist lies in `subs/` itself, so it must name the cue file without that folder, or
    // players would look in `subs/subs/`.
    expect(playlist!.body).toContain(`#EXTINF:8.040,\n${cues!.file.slice('subs/'.length)}\n#EXT-X-ENDLIST`)
    // Changed text gives a new name, so a copy cached under the old name cannot stand in for it.
    expect(subtitleFiles({ ...tracks[0]!, text: VTT + '\n00:03.000 --> 00:04.000\n再见\n' }, 8, 126000)[0]!.file).not.toBe(cues!.file)
  })
})

// ---- with the server and ffmpeg ----

async function uploadSubtitle(target: TestServer, who: Console, courseId: number, filename: string, bytes: Buffer, episodeNo?: number) {
  // The form is put together by hand because `inject` is given the finished body. The boundary
  // must not occur in the uploaded bytes, or the file would be cut short there.
  const boundary = '----subtitle-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: text/vtt\r\n\r\n`
  const res = await target.app.inject({
    method: 'POST',
    url: `/admin/api/uploads/subtitles?courseId=${courseId}${episodeNo ? `&episodeNo=${episodeNo}` : ''}`,
    headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  // Carries the HTTP status beside the envelope's own `code`, since a refusal is expected to show
  // in both.
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: { episodeNo: number; language: string; applied: boolean } | null }) }
}

/**
 * Runs one packaging job from start to end and returns the episode as it stands afterwards, with
 * the new `videoUrl`. Packaging picks up subtitles already uploaded for the episode, so the order
 * of this call and the uploads matters to the tests.
 */
async function packageEpisode(server: TestServer, episodeId: number, clip: string) {
  // `clip` is the key under which `fileUploads` below offers the local file; the two must agree.
  await enqueuePackaging(server.db, { episodeId, uploadId: null, sourceKey: 'clip' })
  const worker = startPackagingWorker(server.db, server.app.config, { intervalMs: 50, rungs: TEST_LADDER, uploads: fileUploads({ clip }) })
  // Waiting for idle comes before stopping, so the job is done when the row is read again.
  await worker.idle()
  await worker.stop()
  const [row] = await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, episodeId))
  return row!
}

const text = async (server: TestServer, url: string) => {
  const res = await server.app.inject({ url })
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.body }
}

/** ffprobe's view of where the segment's clock starts: its earliest stream start */
function probedStart(segment: string): number {
  // Prints one number per stream, on separate lines. Audio and video may start at different ticks,
  // so the smallest is taken.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=start_pts', '-of', 'csv=p=0', segment], { encoding: 'utf8' })
  return Math.min(...out.trim().split(/\s+/).map(Number))
}

describe.skipIf(ffmpegMissing)(`subtitles uploaded in the console${NEEDS_FFMPEG}`, () => {
  const server = useTestServer()
  const dir = scratchFolder()
  // Filled in `beforeAll`, because the body of `describe` cannot wait for the clip or the sign-in;
  // tests read these only when they run.
  let clip = ''
  let content: Console
  let courseId = 0
  beforeAll(async () => {
    clip = makeClip(dir, 'clip.mp4', { width: 180, height: 320, seconds: 3 })
    content = await signedInOperator(server, 'content')
    // With 1000 free episodes, episode 1 is free and gets a clear ladder, whose files can be read
    // without a signature.
    const [drama] = await server.db.insert(dramas).values({ title: '字幕测试剧', freeCount: 1000 }).returning()
    courseId = drama!.courseId
  })

  it('refuses what is not a subtitle file, in words the operator can act on', async () => {
    for (const [name, bytes, words] of [
      ['01.zh.srt', Buffer.from(VTT), '集数.语言.vtt'],
      ['01.中文.vtt', Buffer.from(VTT), '不是有效的语言代码'],
      ['zh.vtt', Buffer.from(VTT), '集数.语言.vtt'],
      ['01.zh.vtt', Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nhi\n'), '不是 WebVTT 格式'],
      ['01.zh.vtt', Buffer.concat([Buffer.from('WEBVTT\n\n'), Buffer.alloc(SUBTITLE_MAX_BYTES + 10, 0x20)]), '超过 1MB'],
    ] as const) {
      const r = await uploadSubtitle(server, content, courseId, name, bytes)
      // One comparison for status, code and message, labelled with the file name, so a failure
      // shows which row broke and how.
      expect([r.status, r.code !== 0, r.msg], name).toEqual([400, true, expect.stringContaining(words)])
    }
    // The file is valid here, which leaves the unknown drama as the only reason to refuse.
    expect((await uploadSubtitle(server, content, 999_999, '01.zh.vtt', Buffer.from(VTT))).msg).toBe('短剧不存在')
  })

  it('carries subtitles given before the video into the ladder, and adds one given after it in place', async () => {
    const before = await uploadSubtitle(server, content, courseId, '01.zh.vtt', Buffer.from(VTT))
    // `applied` is false because there is no ladder yet to put the file into; it waits for the
    // packaging below.
    expect([before.code, before.data]).toEqual([0, { episodeNo: 1, language: 'zh', name: '中文', applied: false }])

    const ep = await newEpisode(server.db, { courseId })
    // The upload is tied to the drama and an episode number, not to an episode row, so the number
    // has to be set before packaging for the two to meet.
    await server.db.update(episodes).set({ episodeNo: 1 }).where(eq(episodes.courseDetailsId, ep.courseDetailsId))
    const row = await packageEpisode(server, ep.courseDetailsId, clip)
    expect(row.videoUrl).toMatch(/^\/media\/packaged\/e\d+\/j\d+\/index\.m3u8$/)
    const master = await text(server, row.videoUrl)
    expect(master.status).toBe(200)
    expect(subtitleRenditions(master.body)).toEqual([{ language: 'zh', name: '中文', uri: 'subs/zh.m3u8' }])
    const variants = masterVariants(master.body)
    expect(variants.length).toBe(2)
    for (const v of variants) expect(v.attributes.SUBTITLES).toBe('subs')

    const folder = row.videoUrl.replace(/index\.m3u8$/, '')
    const playlist = await text(server, `${folder}subs/zh.m3u8`)
    expect(playlist.status).toBe(200)
    const cueFile = playlist.body.split('\n').find((l) => l.endsWith('.vtt'))!
    // With 0 digits the value may be off by less than half a second, which leaves room for the
    // encoder's rounding of the 3-second clip.
    expect(Number(/#EXTINF:([\d.]+)/.exec(playlist.body)![1])).toBeCloseTo(3, 0)
    const cues = await text(server, `${folder}subs/${cueFile}`)
    expect([cues.status, cues.type]).toEqual([200, 'text/vtt; charset=utf-8'])
    expect(cues.body).toContain('你好，世界')
    // cue time 0 is where the first segment's clock starts
    const disk = join(packagedFolder(server.app.config), row.videoUrl.slice('/media/packaged/'.length).replace(/index\.m3u8$/, ''))
    const start = probedStart(join(disk, '90p', 'seg0.ts'))
    // Compares the project's own reading of the segment with that of ffprobe; the cue map checked
    // next rests on this number.
    expect(firstPts(readFileSync(join(disk, '90p', 'seg0.ts')))).toBe(start)
    expect(cues.body).toContain(`X-TIMESTAMP-MAP=MPEGTS:${start},LOCAL:00:00:00.000`)

    const after = await uploadSubtitle(server, content, courseId, '01.en.vtt', Buffer.from(VTT_EN))
    expect([after.code, after.data?.applied]).toEqual([0, true])
    // Fetched from the same address as before: the master changed in place, and the episode did
    // not have to be packaged again.
    const both = await text(server, row.videoUrl)
    // English comes first although it was uploaded later, so the order does not follow the
    // uploads.
    expect(subtitleRenditions(both.body).map((r) => r.language)).toEqual(['en', 'zh'])
    for (const v of masterVariants(both.body)) expect(v.attributes.SUBTITLES).toBe('subs')
    expect((await text(server, `${folder}subs/en.m3u8`)).status).toBe(200)

    // a new file for a language replaces its cues under a new name; the old name stays good for players that have it
    const again = await uploadSubtitle(server, content, courseId, 'any-name-01.zh.vtt', Buffer.from(VTT.replace('你好', '您好')), 1)
    expect(again.data?.applied).toBe(true)
    const newer = (await text(server, `${folder}subs/zh.m3u8`)).body
    // The changed greeting gives the cue file another content-based name, and the playlist has to
    // move on to it.
    expect(newer).not.toContain(cueFile)
    const listed = await server.app.inject({ url: `/admin/api/uploads/subtitles?courseId=${courseId}`, headers: { cookie: content.cookie } })
    // Still two entries after three uploads: the second Chinese file took the place of the first.
    expect((listed.json() as { data: { language: string }[] }).data.map((s) => s.language)).toEqual(['en', 'zh'])
  })

  it('keeps the subtitles when an episode made paid moves to an encrypted copy of its ladder', async () => {
    // A drama of its own, because the test changes `freeCount`, which would affect the other
    // episodes of a shared one.
    const [drama] = await server.db.insert(dramas).values({ title: '转付费字幕剧', freeCount: 1000 }).returning()
    expect((await uploadSubtitle(server, content, drama!.courseId, '01.zh.vtt', Buffer.from(VTT))).code).toBe(0)
    const ep = await newEpisode(server.db, { courseId: drama!.courseId })
    await server.db.update(episodes).set({ episodeNo: 1 }).where(eq(episodes.courseDetailsId, ep.courseDetailsId))
    const clear = await packageEpisode(server, ep.courseDetailsId, clip)
    // With no free episodes left, episode 1 counts as paid, but its ladder is still the clear one
    // until the next call replaces it.
    await server.db.update(dramas).set({ freeCount: 0 }).where(eq(dramas.courseId, drama!.courseId))
    // At least one, not exactly one: the server is shared with the other tests of this block,
    // whose ladders may be counted too.
    expect(await protectPaidLadders(server.db, server.app.config)).toBeGreaterThanOrEqual(1)
    // Read again because the row returned by `packageEpisode` still holds the clear address.
    const [moved] = await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, ep.courseDetailsId))
    const ladder = protectedLadderOf(moved!.videoUrl)!
    expect(moved!.videoUrl).not.toBe(clear.videoUrl)
    const { urlKey } = mediaSecretsOf(server.app.config)
    const master = await text(server, signAddress(urlKey, moved!.videoUrl, { userId: 0, episodeId: ep.courseDetailsId }))
    const [sub] = subtitleRenditions(master.body)
    expect(sub!.language).toBe('zh')
    const playlist = await text(server, `/media/packaged/${ladder}/${sub!.uri}`)
    // Searched with `includes`, as a signature may follow the file name here; in the clear ladder
    // above the line ends in `.vtt`.
    const cueLine = playlist.body.split('\n').find((l) => l.includes('.vtt'))!
    expect((await text(server, `/media/packaged/${ladder}/subs/${cueLine}`)).body).toContain('你好，世界')
  })

  it('answers an encrypted ladder’s subtitles only for a signed address, the group kept in the viewer’s master', async () => {
    const ep = await newEpisode(server.db, { paid: true })
    // past the seeded drama's episodes and its free ones
    const episodeNo = 9000 + (ep.courseDetailsId % 999)
    await server.db.update(episodes).set({ episodeNo }).where(eq(episodes.courseDetailsId, ep.courseDetailsId))
    expect((await uploadSubtitle(server, content, ep.courseId, `${episodeNo}.zh.vtt`, Buffer.from(VTT))).code).toBe(0)
    const row = await packageEpisode(server, ep.courseDetailsId, clip)
    const ladder = protectedLadderOf(row.videoUrl)!
    // A paid episode goes straight into an encrypted ladder, with a `k` folder of 32 hex digits
    // instead of the `e…/j…` path of a clear one.
    expect(ladder).toMatch(/^k[0-9a-f]{32}$/)
    const { urlKey } = mediaSecretsOf(server.app.config)
    const viewer = { userId: 0, episodeId: ep.courseDetailsId }

    const master = await text(server, signAddress(urlKey, row.videoUrl, viewer))
    expect(master.status).toBe(200)
    const [sub] = subtitleRenditions(master.body)
    // Only the master's address is signed by the test. The server adds a key to each address
    // inside it, and the subtitle playlist does the same for its cue file, so a player can follow
    // the chain by itself.
    expect(sub!.uri).toMatch(/^subs\/zh\.m3u8\?auth_key=/)
    for (const v of masterVariants(master.body)) {
      expect(v.attributes.SUBTITLES).toBe('subs')
      expect(v.uri).toMatch(/^\d+p\/index\.m3u8\?auth_key=/)
    }

    const base = `/media/packaged/${ladder}/`
    const playlist = await text(server, base + sub!.uri)
    expect(playlist.status).toBe(200)
    const cueLine = playlist.body.split('\n').find((l) => l.includes('.vtt'))!
    expect(cueLine).toMatch(/^zh-[0-9a-f]{12}\.vtt\?auth_key=/)
    const cues = await text(server, `${base}subs/${cueLine}`)
    expect([cues.status, cues.type]).toEqual([200, 'text/vtt; charset=utf-8'])
    expect(cues.body).toContain('你好，世界')
    // the cues of the encrypted segments start where their (decrypted) clock does
    expect(cues.body).toMatch(/X-TIMESTAMP-MAP=MPEGTS:\d{5,},LOCAL/)

    // The same files were answered with 200 just above, so 403 here is about the signature alone:
    // it is absent in the first two addresses and made up in the third.
    for (const url of [
      `${base}subs/zh.m3u8`,
      `${base}subs/${cueLine.split('?')[0]}`,
      `${base}subs/${cueLine.split('?')[0]}?auth_key=1-2-3_4-${'0'.repeat(32)}`,
    ])
      expect((await text(server, url)).status, url).toBe(403)
  })
})
