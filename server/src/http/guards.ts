// Rules that hold for every route under the API base path, whatever the route does.
import type { FastifyInstance } from 'fastify'
import type { Channel } from '../config'
import { Code } from '../domain/common/errors'
import { isSandbox } from '../providers/index'
import { fail } from './envelope'
import { Messages } from './errors'

/**
 * Some GET routes of the app's contract write (they record a client id, delete a
 * search history). Fastify answers HEAD by running the GET handler, so a HEAD would
 * change rows: under the API it runs no handler at all.
 */
export function refuseHeadRequests(api: FastifyInstance): void {
  api.addHook('onRequest', (req, reply, done) => {
    if (req.method !== 'HEAD') return done()
    void reply.status(405).header('allow', 'GET, POST').send(fail(Code.badRequest, Messages.badRequest))
  })
}

export interface RegisteredRoute {
  method: string
  url: string
  schema: Record<string, unknown> | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route as registered, in order: the suites that must cover every route read it */
    routeRegistry: RegisteredRoute[]
  }
}

/** Keeps the list of routes; install it before any route is registered. */
export function recordRoutes(app: FastifyInstance): void {
  const registry: RegisteredRoute[] = []
  app.decorate('routeRegistry', registry)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      registry.push({ method, url: route.url, schema: route.schema as Record<string, unknown> | undefined })
    }
  })
}

/** Which service a sandbox address stands in for. */
const SANDBOX_CHANNELS: ReadonlyArray<[RegExp, Channel]> = [
  [/\/sandbox\/(weixin|univerify|cloud)\/|\/sandbox\/apple\/authorize$/, 'signIn'],
  [/\/sandbox\/sms\//, 'sms'],
  [/\/sandbox\/apple\//, 'apple'],
  [/\/sandbox\/alipay\//, 'alipay'],
  [/\/sandbox\/(wxpay|wxmp)\//, 'wxpay'],
]

export function sandboxChannelOf(url: string): Channel | null {
  const path = url.split('?')[0]!
  return SANDBOX_CHANNELS.find(([pattern]) => pattern.test(path))?.[1] ?? null
}

/**
 * A sandbox answers only for a service the configuration makes the sandbox: beside a
 * live WeChat Pay, the sandbox WeChat cashier is unknown, whatever the request's Host
 * or forwarding headers say. The cashier sheet's own routes name their provider in
 * the body and are judged there.
 */
export function onlyConfiguredSandboxes(api: FastifyInstance): void {
  api.addHook('onRequest', (req, reply, done) => {
    const channel = sandboxChannelOf(req.url)
    if (!channel || isSandbox(req.server.config, channel)) return done()
    void reply.status(404).send(fail(Code.notFound, Messages.notFound))
  })
}
