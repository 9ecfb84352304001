// The records the catalog lists arrive in, as the screens read them. Every field is
// optional and ids come as numbers or text: lists show a missing field as its empty form.

export type Id = number | string

/** A drama as every drama list delivers it (follow and watch records carry the same fields). */
export interface DramaItem {
  courseId?: Id
  title?: string
  titleImg?: string
  /** 1 = complete */
  over?: number | string
  courseDetailsCount?: number | string
  /** labels joined by "," */
  courseLabel?: string
  courseDetailsId?: Id | null
  dyCourseId?: Id | null
  dyEpisodeId?: Id | null
  goodsTitle?: string
  goodsKey?: string
  courseDetailsName?: string
  /** synopsis as server HTML */
  details?: string
  payNum?: number | string
  price?: number | string
}

export interface Banner {
  imageUrl?: string
  url?: string
  name?: string
  describes?: string
  /** only 1 is shown */
  state?: number | string
}

export interface Classification {
  classificationId: Id
  classificationName: string
}

export interface Notice {
  title?: string
  url?: string
}
