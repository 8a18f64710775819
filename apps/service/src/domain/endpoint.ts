import type { EndpointKey } from '@vemlo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import type { Db } from '../db/database'
import type { AccountRow } from './account/account.repository'
import type { Integrations } from '../integrations'
import type { Settings } from '../settings'

/** A refusal meant for the user: its message is shown unchanged by the client. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** What the profile screens show of an account. */
export type CallerProfile = Pick<
  AccountRow,
  | 'mobile'
  | 'real_name'
  | 'sex'
  | 'identity_type'
  | 'identity_no'
  | 'identity_photo_ids'
  | 'residence_photo_ids'
  | 'company_id'
  | 'park_id'
  | 'avatar_id'
>

export interface Caller {
  accountId: number
  sessionId: number
  /** The profile as read with the session, on endpoints that ask for it; stale once changed. */
  account?: CallerProfile
}

export interface EndpointContext {
  db: Db
  settings: Settings
  integrations: Integrations
  log: FastifyBaseLogger
  /** The logged-in account; null on endpoints that do not require a login when none is sent. */
  caller: Caller | null
  /** The client's address, for per-address limits. */
  ip: string
  /** The `device_id` header as sent ("null" when the client has none). */
  deviceHeader: string
  now: () => number
  /** Where public files (photos, pictures) are served from, e.g. "/vemlo-api/files". */
  publicBase: string
}

export type Auth = 'required' | 'optional' | 'none'

export interface Endpoint<S extends z.ZodType = z.ZodType> {
  key: EndpointKey
  /** required: "-999" without a valid token; optional: caller or null; none: never looked up. */
  auth: Auth
  /** The caller's profile is read with the session, in the same statement (`Caller.account`). */
  profile?: boolean
  params: S
  /** The answer's value, or a promise of it. */
  handler: (params: z.infer<S>, ctx: EndpointContext) => unknown
}

export function defineEndpoint<S extends z.ZodType>(endpoint: Endpoint<S>): Endpoint<S> {
  return endpoint
}

/** The caller of an endpoint declared with auth 'required'. */
export function requireCaller(ctx: EndpointContext): Caller {
  if (!ctx.caller) throw new Error('endpoint declared without a login requirement needs one')
  return ctx.caller
}
