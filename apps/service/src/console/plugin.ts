/*
 * Registers the staff API on a Fastify instance: login, logout and the current user, then one
 * handler per entry of the route table. A table request passes fixed stages in order: session,
 * role, CSRF for methods other than GET, body kind, schema, handler, audit record, answer. Helpers
 * signal bad input by throwing ServiceError, which the error handler turns into a status and a
 * message body. The session travels in a cookie, while the page gets its CSRF token from the login
 * and /me answers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FailureCode } from '@vemlo/protocol'
import { z } from 'zod'
import { ServiceError } from '../domain/endpoint'
import { recordAudit } from '../domain/staff/audit.service'
import {
  csrfMatches,
  csrfTokenOf,
  STAFF_SESSION_MS,
  staffLogin,
  staffLogout,
  staffOfSession,
  type StaffMember,
} from '../domain/staff/staff.service'
import type { GatewayDeps } from '../gateway'
import { FileAnswer, type ConsoleContext, type ConsoleRoute } from './route'

/**
 * Also the cookie's Path, so browsers send the session only to addresses under this prefix; routes
 * mounted elsewhere would not receive it.
 */
export const CONSOLE_API = '/console-api'
export const COOKIE = 'vemlo_staff'
/**
 * Kept in lower case because Node lower-cases incoming header names and headerOf looks this one up
 * as written.
 */
export const CSRF_HEADER = 'x-csrf-token'

export const consoleMessages = {
  login: '请先登录',
  forbidden: '没有权限',
  csrf: '页面已过期，请刷新后重试',
  badParams: '参数不正确',
  internal: '系统繁忙，请稍后再试',
  notFound: '没有这个接口',
} as const

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']

const HAS_CHINESE = /[\u4e00-\u9fff]/

function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    // A value may itself hold '=', so the pieces after the first are joined again:
    // `vemlo_staff=a=b` yields `a=b`.
    const [name, ...rest] = part.trim().split('=')
    if (name === COOKIE) return rest.join('=')
  }
  return undefined
}

function cookie(deps: GatewayDeps, request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  // Browsers refuse a Secure cookie set over plain http, so the flag needs https in the public URL
  // or on this request; the URL covers TLS that ends at a proxy.
  const secure = deps.settings.publicUrl.startsWith('https:') || request.protocol === 'https'
  return [
    `${COOKIE}=${value}`,
    `Path=${CONSOLE_API}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ')
}

function statusOf(code: string): number {
  if (code === FailureCode.notFound) return 404
  if (code === FailureCode.tooFrequent) return 429
  if (code === FailureCode.refused || code === FailureCode.conflict) return 409
  return 400
}

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message })
}

function parse<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const r = schema.safeParse(input)
  if (r.success) return r.data
  // Zod's default messages are English, so the first issue with a Chinese text is one written in a
  // schema and fit to show; with none, the generic text is used.
  const mine = r.error.issues.find((i) => HAS_CHINESE.test(i.message))
  throw new ServiceError(FailureCode.badParams, mine?.message ?? consoleMessages.badParams)
}

const loginSchema = z.object({ mobile: z.string().max(20), password: z.string().min(1).max(64) })

/**
 * The staff API: session from the cookie, the role check, the CSRF check on every write, and
 * the audit record of every write, for all routes alike.
 */
export async function consoleApi(app: FastifyInstance, deps: GatewayDeps, routes: readonly ConsoleRoute[]) {
  const key = (r: ConsoleRoute) => `${r.method} ${r.path}`
  const seen = new Set<string>()
  // A faulty table fails registration rather than a later request. `GET /staff` and `POST /staff`
  // are different keys, so one path may serve several methods.
  for (const r of routes) {
    if (seen.has(key(r))) throw new Error(`console route ${key(r)} defined twice`)
    seen.add(key(r))
    if (r.method !== 'GET' && !r.readOnly && !r.audit) throw new Error(`console write ${key(r)} names no audit object`)
  }

  // Pictures come as the raw body (the global body limit is the upload limit).
  app.addContentTypeParser(PICTURE_TYPES, { parseAs: 'buffer' }, (_request, body, done) => done(null, body))

  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ServiceError) return fail(reply, statusOf(error.code), error.message)
    // Fastify's own errors, such as malformed JSON or a body over the limit, carry a 4xx
    // statusCode that is kept, with the generic text in place of theirs; the rest are logged and
    // answered 500 without detail.
    const status = (error as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) return fail(reply, status, consoleMessages.badParams)
    request.log.error({ err: error }, 'console request failed')
    return fail(reply, 500, consoleMessages.internal)
  })
  app.setNotFoundHandler((_request, reply) => fail(reply, 404, consoleMessages.notFound))

  app.post('/login', async (request, reply) => {
    const p = parse(loginSchema, request.body)
    const { token, staff } = await staffLogin(deps.db, p, deps.now())
    reply.header('set-cookie', cookie(deps, request, token, STAFF_SESSION_MS / 1000))
    return { staff, csrfToken: csrfTokenOf(token) }
  })

  app.post('/logout', async (request, reply) => {
    const token = sessionToken(request)
    if (token) {
      // Logging out is a write too: another site must not end the session.
      if (!csrfMatches(token, headerOf(request, CSRF_HEADER))) return fail(reply, 403, consoleMessages.csrf)
      await staffLogout(deps.db, token, deps.now())
    }
    // Max-Age=0 makes the browser delete the cookie, which works because cookie() repeats the name
    // and Path used at login. It is sent without a session too, so a second logout still succeeds.
    reply.header('set-cookie', cookie(deps, request, '', 0))
    return { ok: true }
  })

  app.get('/me', async (request, reply) => {
    const auth = await authenticate(request)
    if (!auth) return fail(reply, 401, consoleMessages.login)
    return { staff: auth.staff, csrfToken: csrfTokenOf(auth.token) }
  })

  async function authenticate(request: FastifyRequest): Promise<{ token: string; staff: StaffMember } | undefined> {
    const token = sessionToken(request)
    if (!token) return undefined
    const staff = await staffOfSession(deps.db, token, deps.now())
    return staff && { token, staff }
  }

  for (const r of routes) {
    app.route({
      method: r.method,
      url: r.path,
      handler: async (request, reply) => {
        const auth = await authenticate(request)
        if (!auth) return fail(reply, 401, consoleMessages.login)
        if (!r.roles.includes(auth.staff.role)) return fail(reply, 403, consoleMessages.forbidden)
        const write = r.method !== 'GET'
        if (write && !csrfMatches(auth.token, headerOf(request, CSRF_HEADER)))
          return fail(reply, 403, consoleMessages.csrf)
        const body = request.body
        // Both mismatches end here: JSON sent to a picture route, and an image sent to a JSON
        // route. Past this check a picture write's body is a Buffer.
        if (write && !!r.picture !== Buffer.isBuffer(body)) return fail(reply, 400, consoleMessages.badParams)
        // Path parameters are spread last so they win: `POST /staff/7` with body `{ id: 9 }` is
        // parsed with id 7.
        const raw = {
          ...(r.picture ? { picture: body } : write ? ((body as object | undefined) ?? {}) : (request.query as object)),
          ...(request.params as object),
        }
        const input = parse(r.schema, raw)
        const ctx: ConsoleContext = {
          db: deps.db,
          settings: deps.settings,
          integrations: deps.integrations,
          now: deps.now(),
          staff: auth.staff,
          log: request.log,
        }
        const audit = write && !r.readOnly ? r.audit : undefined
        // Must run before the handler, or the record would show the change on both sides.
        const before = audit?.load ? await audit.load(ctx, input) : undefined
        const result = await r.handler(ctx, input)
        if (audit) {
          const after = audit.load ? await audit.load(ctx, input) : result
          // The route's own id function comes first, for creations whose id exists only in the
          // result; next the input's id, and failing both the record gets null.
          const id = audit.id?.(input, result) ?? (input as { id?: number | string }).id
          await recordAudit(deps.db, {
            staffId: auth.staff.id,
            staffName: auth.staff.name,
            at: ctx.now,
            action: key(r),
            objectType: audit.object,
            objectId: id === undefined ? null : String(id),
            input: r.picture ? { ...(input as object), picture: { bytes: (body as Buffer).length } } : input,
            before: before ?? null,
            after: after ?? null,
          })
        }
        if (result instanceof FileAnswer)
          return reply
            .type(result.contentType)
            .header('content-disposition', `attachment; filename="${encodeURIComponent(result.filename)}"`)
            .send(result.body)
        return result ?? { ok: true }
      },
    })
  }
}

function headerOf(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name]
  return typeof v === 'string' ? v : undefined
}
