// JSON schemas of what the catalog routes take and answer. Declared replies are
// serialised by Fastify's compiled serialiser, and nothing undeclared leaves.

type JsonSchema = Record<string, unknown>

const int = { type: 'integer' }
const str = { type: 'string' }
const intOrNull = { type: ['integer', 'null'] }

/** `page` from 1 and `limit`, as every paged list sends them. */
export const pageParams = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
}

/** The stored `userId` that screens send along; it may only name the signed-in user. */
export const userIdParam = { userId: { type: 'string', maxLength: 20 } }

/** An id the app sends as it received it: a number, possibly as text. */
export const idParam = { type: 'integer', minimum: 1, maximum: 2147483647 }

export function listReply(item: JsonSchema): JsonSchema {
  return {
    type: 'object',
    properties: { list: { type: 'array', items: item }, totalCount: int, totalPage: int, currPage: int, pageSize: int },
  }
}

export function recordsReply(item: JsonSchema): JsonSchema {
  return {
    type: 'object',
    properties: { records: { type: 'array', items: item }, total: int, totalCount: int, pages: int, current: int, size: int },
  }
}

const dramaFields = {
  courseId: int,
  title: str,
  titleImg: str,
  over: int,
  courseLabel: str,
  classifyId: intOrNull,
  details: str,
  intro: str,
  price: int,
  payNum: int,
  goodNum: int,
  dyCourseId: str,
  goodsTitle: str,
  goodsKey: str,
  courseDetailsCount: int,
}

export const dramaItem = {
  type: 'object',
  properties: {
    ...dramaFields,
    viewCount: int,
    weekViewCount: int,
    courseDetailsId: intOrNull,
    dyEpisodeId: str,
    courseDetailsName: str,
  },
}

export const episodeRecord = {
  type: 'object',
  properties: {
    courseDetailsId: int,
    courseId: int,
    episodeNo: int,
    courseDetailsName: str,
    content: str,
    titleImg: str,
    videoUrl: str,
    price: int,
    isGood: int,
    goodNum: int,
    dyEpisodeId: str,
    title: str,
    isCollect: int,
    rankCount: int,
  },
}

export const dramaReply = {
  type: 'object',
  properties: { ...dramaFields, isCollect: int, listsDetail: { type: 'array', items: episodeRecord } },
}

export const startEpisode = {
  type: 'object',
  properties: { courseId: int, courseDetailsId: int, courseDetailsName: str, dyEpisodeId: str, titleImg: str },
}

export const bannerRecord = {
  type: 'object',
  properties: { id: int, classify: int, state: int, name: str, imageUrl: str, url: str, describes: str, sort: int },
}

export const noticeRecord = {
  type: 'object',
  properties: { id: int, state: int, title: str, content: str, url: str, createAt: str },
}
