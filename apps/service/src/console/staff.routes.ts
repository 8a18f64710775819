/*
 * Lists the admin-only routes for staff accounts and the audit log. Each entry pairs a zod schema
 * with a handler that calls a staff or audit service function on the request's database; writes
 * also pass the request's time and name the audited object.
 */
import { z } from 'zod'
import { STAFF_ROLES } from '../db/tables/staff'
import { listAudit } from '../domain/staff/audit.service'
import { addStaff, findStaff, listStaff, resetStaffPassword, updateStaff } from '../domain/staff/staff.service'
import { day, idParam, page } from './schemas'
import { route, Roles } from './route'

/**
 * The cast is there because z.enum's type wants a tuple known to hold at least one value.
 */
const role = z.enum(STAFF_ROLES as [string, ...string[]], { message: '角色不正确' })

export const staffRoutes = [
  route({
    method: 'GET',
    path: '/staff',
    roles: Roles.admin,
    schema: z.object({}),
    handler: async (ctx) => ({ rows: await listStaff(ctx.db) }),
  }),
  route({
    method: 'POST',
    path: '/staff',
    roles: Roles.admin,
    schema: z.object({ mobile: z.string(), name: z.string(), role }),
    audit: { object: 'staff', id: (_i, r) => (r as { staff: { id: number } }).staff.id },
    // The password is made here and shown once, to be handed over.
    handler: async (ctx, p) => addStaff(ctx.db, p, ctx.now),
  }),
  route({
    method: 'POST',
    path: '/staff/:id',
    roles: Roles.admin,
    schema: idParam.extend({ name: z.string().optional(), role: role.optional(), disabled: z.boolean().optional() }),
    audit: { object: 'staff', load: (ctx, p) => findStaff(ctx.db, p.id) },
    // The id is split off so that only the fields to change are passed on: `POST /staff/7` with `{
    // disabled: true }` calls updateStaff with 7 and `{ disabled: true }`.
    handler: async (ctx, { id, ...p }) => updateStaff(ctx.db, id, p, ctx.now),
  }),
  route({
    method: 'POST',
    path: '/staff/:id/password',
    roles: Roles.admin,
    schema: idParam,
    audit: { object: 'staff', load: (ctx, p) => findStaff(ctx.db, p.id) },
    handler: async (ctx, p) => resetStaffPassword(ctx.db, p.id, ctx.now),
  }),
  route({
    method: 'GET',
    path: '/audit',
    roles: Roles.admin,
    schema: page.extend({
      staffId: z.coerce.number().int().positive().optional(),
      objectType: z.string().max(40).optional(),
      objectId: z.string().max(40).optional(),
      day: day.optional(),
    }),
    // With an empty query p holds page 1 and size 20 from the schema's defaults, and the filters
    // are undefined.
    handler: async (ctx, p) => listAudit(ctx.db, p),
  }),
]
