// The searches a viewer made on this device, newest first, and the suggestions the
// server offers while they type.

/** Local store key of the recent searches (an array of texts). */
export const RECENT_KEY = 'searchRecent'
export const RECENT_SIZE = 10
/** Typing pauses this long before a suggestion is asked for, so a word is one request. */
export const SUGGEST_DELAY_MS = 250
export const SUGGEST_PATH = '/app/appSearchController/selectSuggestions'
export const CLEAR_HISTORY_PATH = '/app/appSearchController/deleteAppSearch'
export const CLEAR_QUESTION = '确定清除历史搜索记录？'

export interface Suggestion {
  text: string
  kind: 'title' | 'label'
}

/** The stored list as texts; anything else stored under the key reads as none. */
export function recentSearches(stored: unknown): string[] {
  if (!Array.isArray(stored)) return []
  return stored.filter((w): w is string => typeof w === 'string' && w.trim() !== '').slice(0, RECENT_SIZE)
}

/** The word goes to the front, once; the oldest fall off past the size. */
export function withRecent(list: readonly string[], word: string): string[] {
  const text = word.trim()
  if (!text) return [...list]
  return [text, ...list.filter((w) => w !== text)].slice(0, RECENT_SIZE)
}

/** The suggestions of a reply, each a text and its kind; anything malformed is left out. */
export function suggestionsOf(data: unknown): Suggestion[] {
  if (!Array.isArray(data)) return []
  return data.filter(
    (s): s is Suggestion =>
      !!s && typeof s === 'object' && typeof (s as Suggestion).text === 'string' && ((s as Suggestion).kind === 'title' || (s as Suggestion).kind === 'label'),
  )
}
