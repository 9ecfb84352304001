// What the server's OpenAPI document (openapi.json, typed in schema.d.ts by the build)
// says a path answers, in the terms callers use: a path as written in a call, with its
// parameters filled in, perhaps without its leading "/" (the kit's paths) and perhaps
// with a query string joined on, stands for one path of the document. A path the
// document does not know, or one only known at run time, answers `unknown`.
import type { paths } from './schema'

export type Params = Record<string, unknown>

/** A path as the document writes it, e.g. "/app/common/type/{id}". */
export type ApiPath = keyof paths

/** The calls a document path matches: each "{name}" filled with some text. */
type Filled<P extends string> = P extends `${infer Head}{${string}}${infer Tail}` ? `${Head}${string}${Filled<Tail>}` : P

type WithSlash<S extends string> = S extends `/${string}` ? S : `/${S}`
type WithoutQuery<S extends string> = S extends `${infer Path}?${string}` ? Path : S

/** The document path that a path as called stands for; never when there is none. */
export type PathOf<S extends string> = { [P in ApiPath]: WithoutQuery<WithSlash<S>> extends Filled<P> ? P : never }[ApiPath]

/** Each path of this API has one method. */
type OperationOf<P extends ApiPath> = NonNullable<paths[P]['get'] | paths[P]['post']>

type SuccessOf<O> = O extends { responses: { 200: { content: { 'application/json': infer Body } } } } ? Body : unknown

/**
 * The reply a call of this path receives: the envelope of the route's reply schema, its
 * `data` typed. Refusals arrive in the same envelope (with `data` null). A body that is
 * no envelope at all (an error page on the way) is not described; the reply helpers
 * in reply.ts refuse it.
 */
export type Reply<S extends string> = [PathOf<S>] extends [never] ? unknown : SuccessOf<OperationOf<PathOf<S>>>

/** The `data` of a reply when there is some: without the null a refusal (or an unset setting) carries. */
export type DataOf<R> = R extends { data?: infer D } ? NonNullable<D> : R extends null | undefined ? never : unknown
