import { describe, expect, it } from 'vitest'
import { createSubtitles, cueText, readSubtitleChoice, SUBTITLES_KEY, trackFor, type ChoiceStore } from '../src/components/player/subtitles'

const zh = { index: 0, language: 'zh', name: '中文' }
const en = { index: 1, language: 'en', name: 'English' }

/** the device's store as the player uses it: values kept as they are set */
function memoryStore(initial: Record<string, unknown> = {}): ChoiceStore & { values: Record<string, unknown> } {
  const values = { ...initial }
  return { values, get: (key) => values[key] ?? '', set: (key, value) => void (values[key] = value) }
}

/** a cell's subtitles with the switches the player was told to make */
function open(store: ChoiceStore, tracks = [zh, en], device: string[] = []) {
  const subtitles = createSubtitles(store, () => device)
  const switched: number[] = []
  subtitles.setTracks(tracks, (index) => switched.push(index))
  return { subtitles, switched }
}

describe('subtitles in the player', () => {
  it('has no control for an episode without subtitles, and switches nothing on', () => {
    const { subtitles, switched } = open(memoryStore(), [])
    expect(subtitles.shown).toBe(false)
    expect(subtitles.on).toBe(false)
    expect(switched).toEqual([-1])
  })

  it('shows them at first, in the device language when the ladder has it, else Chinese', () => {
    expect(open(memoryStore(), [zh, en], ['en-US']).switched).toEqual([1])
    expect(open(memoryStore(), [en, { ...zh, index: 1 }], ['fr-FR']).switched).toEqual([1])
    // a ladder without either plays its first
    expect(open(memoryStore(), [{ index: 0, language: 'ja', name: '日本語' }], ['fr']).switched).toEqual([0])
  })

  it('switches one language on and off with the button, and keeps that for the next episodes', () => {
    const store = memoryStore()
    const { subtitles, switched } = open(store, [zh])
    expect(subtitles.state.tracks).toHaveLength(1)
    subtitles.press()
    expect([subtitles.on, subtitles.state.open]).toEqual([false, false])
    expect(store.values[SUBTITLES_KEY]).toEqual({ on: false, language: '' })
    expect(switched).toEqual([0, -1])
    // the next episode opens with them off
    expect(open(store, [zh]).switched).toEqual([-1])
    subtitles.press()
    expect(subtitles.on).toBe(true)
    expect(open(store, [zh]).switched).toEqual([0])
  })

  it('offers a menu of the languages when there are several, and remembers the one chosen', () => {
    const store = memoryStore()
    const { subtitles, switched } = open(store, [zh, en])
    subtitles.press()
    expect(subtitles.state.open).toBe(true)
    subtitles.choose('en')
    expect([subtitles.state.open, subtitles.track?.name]).toEqual([false, 'English'])
    expect(store.values[SUBTITLES_KEY]).toEqual({ on: true, language: 'en' })
    // another episode, another order of languages: the same language plays
    expect(
      open(store, [
        { ...en, index: 0 },
        { ...zh, index: 1 },
      ]).switched,
    ).toEqual([0])
    subtitles.choose(null)
    expect(subtitles.on).toBe(false)
    // turned off, the language stays kept for when they come back on
    expect(store.values[SUBTITLES_KEY]).toEqual({ on: false, language: 'en' })
    expect(switched).toEqual([0, 1, -1])
  })

  it('follows the tracks of the episode that plays now', () => {
    const { subtitles } = open(memoryStore(), [zh, en])
    subtitles.press()
    subtitles.setTracks([], null)
    expect([subtitles.shown, subtitles.state.open]).toEqual([false, false])
  })

  it.each([
    [undefined, { on: true, language: '' }],
    ['', { on: true, language: '' }],
    [
      { on: false, language: 'EN' },
      { on: false, language: 'en' },
    ],
    [
      { on: 'no', language: 3 },
      { on: true, language: '' },
    ],
  ])('reads the kept %j as %j', (kept, choice) => {
    expect(readSubtitleChoice(kept)).toEqual(choice)
  })

  it('picks a nearby variant of the kept language', () => {
    expect(trackFor([{ index: 4, language: 'zh-hant', name: '繁體中文' }], { on: true, language: 'zh' })).toBe(4)
  })

  it('shows cue lines without their markup', () => {
    expect(cueText([{ text: '<v 林晚>你好</v>' }, { text: '<i>Tom &amp; Jerry</i> &lt;3' }, { text: '  ' }])).toBe('你好\nTom & Jerry <3')
  })
})
