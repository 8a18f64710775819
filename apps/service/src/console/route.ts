import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import type { Db } from '../db/database'
import type { StaffRoleCode } from '../db/tables/staff'
import type { Integrations } from '../integrations'
import type { Settings } from '../settings'
import type { StaffMember } from '../domain/staff/staff.service'

export type Role = StaffRoleCode

/** Who may call what: the one place roles are given to routes. */
export const Roles = {
  admin: ['admin'],
  manager: ['admin', 'manager'],
  finance: ['admin', 'finance'],
  all: ['admin', 'manager', 'finance'],
} as const satisfies Record<string, readonly Role[]>

export interface ConsoleContext {
  db: Db
  settings: Settings
  integrations: Integrations
  now: number
  staff: StaffMember
  log: FastifyBaseLogger
}

/** A file answer (CSV exports). */
export class FileAnswer {
  constructor(
    readonly filename: string,
    readonly contentType: string,
    readonly body: string | Buffer,
  ) {}
}

export interface ConsoleRoute<S extends z.ZodType = z.ZodType> {
  method: 'GET' | 'POST' | 'DELETE'
  /** Under /console-api, Fastify path syntax (`/rooms/:id`). */
  path: string
  roles: readonly Role[]
  /** Path parameters, query (GET) and JSON body (writes) together. */
  schema: S
  /**
   * Every write names what it changes. `load` reads the object, so the audit record holds it
   * before and after the write; without it the answer is kept as the after value.
   */
  audit?: {
    object: string
    id?: (input: z.infer<S>, result: unknown) => string | number | undefined
    load?: (ctx: ConsoleContext, input: z.infer<S>) => Promise<unknown>
  }
  /** The body is a picture (image/jpeg, png, webp, heic) handed over as `picture`, a Buffer. */
  picture?: boolean
  /** A POST that only reads (a preview): checked for CSRF, not recorded. */
  readOnly?: boolean
  handler: (ctx: ConsoleContext, input: z.infer<S>) => Promise<unknown>
}

export function route<S extends z.ZodType>(r: ConsoleRoute<S>): ConsoleRoute {
  return r as unknown as ConsoleRoute
}
