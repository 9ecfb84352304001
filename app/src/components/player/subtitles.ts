// The subtitles of an episode: which languages its ladder carries, whether the viewer
// wants them and in which language, kept on the device for every episode. On unless
// the viewer turned them off; the language kept, else the device's, else Chinese,
// else the first the ladder lists.
import { reactive } from 'vue'

/** the local store's key: `{ on, language }` */
export const SUBTITLES_KEY = 'playerSubtitles'

export interface SubtitleTrack {
  /** the track's index in the player (hls.js's subtitle track, or the element's text track) */
  index: number
  /** lower-case language code, as the ladder states it */
  language: string
  name: string
}

export interface SubtitleChoice {
  on: boolean
  /** the language last chosen; empty: none chosen yet */
  language: string
}

export interface ChoiceStore {
  get(key: string): unknown
  set(key: string, value: SubtitleChoice): void
}

export function readSubtitleChoice(value: unknown): SubtitleChoice {
  const v = (value && typeof value === 'object' ? value : {}) as Partial<SubtitleChoice>
  return { on: v.on !== false, language: typeof v.language === 'string' ? v.language.toLowerCase() : '' }
}

const primary = (code: string) => code.toLowerCase().split('-')[0]!

/** The track a choice plays: -1 when it is off or the episode has none. */
export function trackFor(tracks: readonly SubtitleTrack[], choice: SubtitleChoice, device: readonly string[] = []): number {
  if (!choice.on || !tracks.length) return -1
  const wanted = [choice.language, ...device.map((d) => d.toLowerCase()), 'zh'].filter(Boolean)
  for (const code of wanted) {
    const exact = tracks.find((t) => t.language === code)
    if (exact) return exact.index
    const near = tracks.find((t) => primary(t.language) === primary(code))
    if (near) return near.index
  }
  return tracks[0]!.index
}

/** The text a set of cues shows: their lines, without WebVTT's markup. */
export function cueText(cues: ReadonlyArray<{ text: string }>): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', lrm: '\u200e', rlm: '\u200f', quot: '"', apos: "'" }
  return cues
    .map((c) => c.text.replace(/<[^>]*>/g, '').replace(/&(amp|lt|gt|nbsp|lrm|rlm|quot|apos);/g, (_, name: string) => entities[name]!))
    .map((t) => t.trim())
    .filter(Boolean)
    .join('\n')
}

/**
 * The viewer's subtitle choice over the tracks of the episode playing. `apply` is how
 * the player switches (-1: none); it is called whenever the track to show changes.
 */
export function createSubtitles(store: ChoiceStore | null, device: () => readonly string[] = () => []) {
  const state = reactive({
    tracks: [] as SubtitleTrack[],
    choice: readSubtitleChoice(store?.get(SUBTITLES_KEY)),
    /** the language menu is open */
    open: false,
  })
  let apply: ((index: number) => void) | null = null

  const current = () => trackFor(state.tracks, state.choice, device())
  const keep = () => store?.set(SUBTITLES_KEY, { ...state.choice })
  const switchTo = () => apply?.(current())

  return {
    state,
    /** the control shows only for an episode with subtitles */
    get shown() {
      return state.tracks.length > 0
    },
    get on() {
      return current() >= 0
    },
    /** the track showing, or null */
    get track(): SubtitleTrack | null {
      const index = current()
      return state.tracks.find((t) => t.index === index) ?? null
    },
    /** a new episode's tracks (none: the control goes) */
    setTracks(tracks: readonly SubtitleTrack[], choose: ((index: number) => void) | null) {
      state.tracks = [...tracks]
      state.open = false
      apply = choose
      switchTo()
    },
    /** the button: with one language it switches them on and off, with more it opens the menu */
    press() {
      if (state.tracks.length > 1) {
        state.open = !state.open
        return
      }
      state.choice = { ...state.choice, on: !this.on }
      keep()
      switchTo()
    },
    /** a language from the menu, or null for "关闭" */
    choose(language: string | null) {
      state.open = false
      state.choice = language === null ? { ...state.choice, on: false } : { on: true, language }
      keep()
      switchTo()
    },
    close() {
      state.open = false
    },
  }
}

export type Subtitles = ReturnType<typeof createSubtitles>
