/*
 * Takes signed form posts, runs the endpoint behind each path and sends the outcome as an envelope
 * with HTTP 200. At registration formGateway has endpointsByPath pair catalog paths with
 * endpoints, so a clash stops startup. For each request the body is parsed, openRequest checks it
 * and yields the business parameters, and runEndpoint validates them, finds the caller where
 * needed and calls the handler. Refusals are thrown as ServiceError and meet in answer, which
 * upload.ts uses too.
 */
import {
  catalogPaths,
  envelope,
  FailureCode,
  FormError,
  parseForm,
  ResultCode,
  type EndpointKey,
} from '@vemlo/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/database'
import { ServiceError, type Caller, type Endpoint, type EndpointContext } from '../domain/endpoint'
import { findSession } from '../domain/session'
import type { Integrations } from '../integrations'
import type { Metrics } from '../metrics'
import { andThen, type MaybePromise } from '../maybePromise'
import type { Settings } from '../settings'
import { messages, openRequest, tokenInvalid, type BusinessParams } from './open'
import { DEFAULT_SUCCESS_MESSAGE, Success } from './reply'

export const API_PREFIX = '/vemlo-api'

export interface GatewayDeps {
  settings: Settings
  db: Db
  integrations: Integrations
  endpoints: Endpoint[]
  now: () => number
  metrics: Metrics
}

/**
 * Zod's own texts are English by default, so a Chinese character marks a message meant for users.
 * With a g flag, test() would keep its position between calls and could miss a match.
 */
const HAS_CHINESE = /[\u4e00-\u9fff]/

/** The first schema message written for users, or the general one. */
function paramsMessage(error: z.ZodError): string {
  const mine = error.issues.find((i) => HAS_CHINESE.test(i.message))
  return mine?.message ?? messages.badParams
}

/** Keys of the catalog that no endpoint implements yet still answer, with a clear refusal. */
export function endpointsByPath(endpoints: Endpoint[]): Map<string, Endpoint | undefined> {
  const byKey = new Map<string, Endpoint>()
  for (const e of endpoints) {
    if (byKey.has(e.key)) throw new Error(`endpoint ${e.key} defined twice`)
    byKey.set(e.key, e)
  }
  const out = new Map<string, Endpoint | undefined>()
  for (const [path, keys] of catalogPaths()) {
    // Keys may share a path while at most one is implemented: with keys a and b and only b
    // defined, the path maps to b. With neither, it maps to undefined and still gets a route,
    // which runEndpoint refuses.
    const defined = keys.map((k) => byKey.get(k)).filter((e): e is Endpoint => e !== undefined)
    if (defined.length > 1) throw new Error(`path ${path} has more than one endpoint (${keys.join(', ')})`)
    out.set(path, defined[0])
  }
  return out
}

function headerText(request: FastifyRequest, name: string): string {
  // Node lower-cases header names, so name must be lower case. A missing header yields the text
  // 'null', which is truthy.
  const v = request.headers[name]
  return typeof v === 'string' ? v : 'null'
}

// Same-origin paths serve the browser; the phone app needs the service's full address.
const publicBaseOf = (settings: Settings) => `${settings.publicUrl}${API_PREFIX}/files`

/** What an endpoint sees of its request; the parts few endpoints need are read when asked. */
class GatewayContext implements EndpointContext {
  readonly db: Db
  readonly settings: Settings
  readonly integrations: Integrations
  readonly now: () => number

  constructor(
    deps: GatewayDeps,
    readonly caller: Caller | null,
    private readonly request: FastifyRequest,
  ) {
    this.db = deps.db
    this.settings = deps.settings
    this.integrations = deps.integrations
    this.now = deps.now
  }

  get publicBase() {
    return publicBaseOf(this.settings)
  }

  get log() {
    return this.request.log
  }

  // Reading the address asks the socket.
  get ip() {
    return this.request.ip
  }

  get deviceHeader() {
    return headerText(this.request, 'device_id')
  }
}

type Answer = ReturnType<typeof envelope>

function answerOf(result: unknown): Answer {
  // Only undefined and null become null here; 0, false and an empty string pass through.
  if (result instanceof Success) return envelope(ResultCode.success, result.message, result.value ?? null)
  return envelope(ResultCode.success, DEFAULT_SUCCESS_MESSAGE, result ?? null)
}

/**
 * The envelope of an endpoint's answer. An endpoint that needs no caller and answers at once
 * is answered without a promise: each one the route waits on costs more than such a handler.
 */
export function runEndpoint(
  endpoint: Endpoint | undefined,
  params: BusinessParams,
  request: FastifyRequest,
  deps: GatewayDeps,
): MaybePromise<Answer> {
  // The order decides which refusal wins: no endpoint, then bad parameters, then a missing login.
  // Parameters that fail the schema thus cost no session lookup.
  if (!endpoint) throw new ServiceError(FailureCode.notAvailable, messages.notAvailable)
  const parsed = endpoint.params.safeParse(params)
  if (!parsed.success) throw new ServiceError(FailureCode.badParams, paramsMessage(parsed.error))
  if (endpoint.auth !== 'none') return withCaller(endpoint, parsed.data, request, deps)
  return callAs(null, endpoint, parsed.data, request, deps)
}

function withCaller(
  endpoint: Endpoint,
  params: unknown,
  request: FastifyRequest,
  deps: GatewayDeps,
): MaybePromise<Answer> {
  const caller = findSession(deps.db, request.headers.token as string | undefined, deps.now(), endpoint.profile)
  return andThen(caller, (c) => callAs(c, endpoint, params, request, deps))
}

function callAs(
  caller: Caller | null,
  endpoint: Endpoint,
  params: unknown,
  request: FastifyRequest,
  deps: GatewayDeps,
): MaybePromise<Answer> {
  // A null caller means that auth is 'none' or that the lookup found no session. Only 'required'
  // refuses it; otherwise the handler runs and must cope with null.
  if (!caller && endpoint.auth === 'required') throw tokenInvalid()
  return andThen(endpoint.handler(params, new GatewayContext(deps, caller, request)), answerOf)
}

/** Turns any outcome into the HTTP 200 envelope, logging refusals without their content. */
export function answer(request: FastifyRequest, reply: FastifyReply, key: string, error: unknown) {
  if (error instanceof ServiceError) {
    const level = error.code === ResultCode.tokenInvalid ? 'info' : 'warn'
    request.log[level]({ endpoint: key, code: error.code }, 'request refused')
    reply.resultCode = error.code
    return reply.code(200).send(envelope(error.code, error.message))
  }
  const e = error as { code?: string; statusCode?: number }
  // Must come before the 4xx branch: 413 lies in that range too and would be answered as an
  // unreadable form.
  if (e?.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e?.statusCode === 413) {
    request.log.warn({ endpoint: key, code: FailureCode.tooLarge }, 'request body over the limit')
    reply.resultCode = FailureCode.tooLarge
    return reply.code(200).send(envelope(FailureCode.tooLarge, messages.tooLarge))
  }
  if (e?.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    request.log.warn({ endpoint: key, code: FailureCode.notForm, reason: e.code }, 'unreadable request body')
    reply.resultCode = FailureCode.notForm
    return reply.code(200).send(envelope(FailureCode.notForm, messages.notForm))
  }
  request.log.error({ endpoint: key, err: error }, 'endpoint failed')
  reply.resultCode = FailureCode.internal
  return reply.code(200).send(envelope(FailureCode.internal, messages.internal))
}

/** The metrics name of a route: the endpoint key of a catalog path, else the route itself. */
export function endpointKeyOfRoute(url: string): string {
  if (url.startsWith(API_PREFIX)) {
    // '/vemlo-api/common/file/upload' is looked up as '/common/file/upload'. The match is exact,
    // so a url with a query string would miss and be returned whole.
    const keys = catalogPaths().get(url.slice(API_PREFIX.length))
    if (keys) return keys[0]!
  }
  return url
}

/**
 * Stands for a body of another content type. Not being a string, it fails the handler's typeof
 * check and is refused as notForm.
 */
const NOT_FORM = Symbol('not form')

/** One POST route per distinct catalog path; keys that share a path share the route. */
export async function formGateway(app: FastifyInstance, deps: GatewayDeps) {
  // Fastify's built-in text/plain parser also yields a string, which would pass the handler's
  // check as if it were a form.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: deps.settings.bodyLimitBytes },
    (_req, body, done) => done(null, body),
  )
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: deps.settings.bodyLimitBytes }, (_req, _body, done) =>
    done(null, NOT_FORM),
  )
  // Covers failures before the handler runs, such as a body over the limit; the endpoint key isn't
  // at hand here, so the url is logged.
  app.setErrorHandler((error, request, reply) => answer(request, reply, request.url, error))

  for (const [path, endpoint] of endpointsByPath(deps.endpoints)) {
    // uploadGateway serves this path itself, as its body is multipart.
    if (path === '/common/file/upload') continue
    const key = endpoint?.key ?? (catalogPaths().get(path)![0] as EndpointKey)
    app.post(path, (request, reply) => {
      let answered: MaybePromise<Answer>
      try {
        const body = request.body
        if (typeof body !== 'string') throw new ServiceError(FailureCode.notForm, messages.notForm)
        let fields: Record<string, string | string[]>
        try {
          fields = parseForm(body)
        } catch (e) {
          if (e instanceof FormError) throw new ServiceError(FailureCode.notForm, messages.notForm)
          throw e
        }
        const params = openRequest(fields, deps.settings, deps.now())
        answered = runEndpoint(endpoint, params, request, deps)
        // An answer already at hand is sent at once. The handler isn't async, so after it returns
        // undefined Fastify relies on reply.send having been called.
        if (!(answered instanceof Promise)) {
          reply.resultCode = answered.resultStatus.code
          reply.send(answered)
          return
        }
      } catch (error) {
        answer(request, reply, key, error)
        return
      }
      // The rejection handler is the second argument of then, not a catch, so it answers the
      // endpoint's failure but not an error thrown while sending the answer.
      return answered.then(
        (a) => {
          reply.resultCode = a.resultStatus.code
          return reply.send(a)
        },
        (error: unknown) => answer(request, reply, key, error),
      )
    })
  }
}
