// The episode record as the server delivers it to the player and the feed. An empty
// `videoUrl` is how the server says this user may not play the episode.
import type { DataOf, Reply } from '../../api/contract'

/** An episode as the drama and feed replies declare it. */
export type EpisodeRecord = NonNullable<DataOf<Reply<'/app/course/selectCourseDetailsList'>>['list']>[number]

export interface Episode {
  courseDetailsId: number
  courseId: number
  courseDetailsName?: string
  content?: string
  titleImg?: string
  videoUrl?: string
  price?: number
  isGood?: number
  goodNum?: number
  dyEpisodeId?: unknown
  /** drama title; the feed shows it in place of the episode name */
  title?: string
  isCollect?: number
  rankCount?: number
  /** every cell in the swipe list says whether its video starts by itself */
  autoPlay?: boolean
}

/** The episodes of a reply as the player keeps them: every record the server sends names its episode and drama. */
export function episodesOf(list: readonly EpisodeRecord[]): Episode[] {
  return list as Episode[]
}

export function hasVideo(episode: Pick<Episode, 'videoUrl'> | undefined): boolean {
  return !!episode && typeof episode.videoUrl === 'string' && episode.videoUrl !== ''
}

/** The video handle of an episode is named after it, as the view names its element. */
export function videoName(courseDetailsId: number | string): string {
  return 'myVideo' + courseDetailsId
}
