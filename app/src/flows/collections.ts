// The user's collection, one store for three kinds by `classify`: the dramas followed,
// the dramas liked and the watch history. The player writes it, the record screens,
// the Me tab and the chasing tab read it back.

export const COLLECT_PATH = '/app/courseCollect/insertCourseCollect'
export const COLLECTION_PATH = '/app/courseCollect/selectByUserId'

export const collectKind = { follow: 1, like: 2, history: 3 } as const

/** `classify` of a collection: 1 followed, 2 liked, 3 watch history. */
export type CollectionKind = (typeof collectKind)[keyof typeof collectKind]
