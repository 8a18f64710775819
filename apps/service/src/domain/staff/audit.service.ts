/*
 * Writes staff actions to the audit_log table and reads them back newest id first, a page at a
 * time. The input, before and after values are stored as JSON text through auditJson, and
 * listAudit parses those columns again, so whatever auditJson returns must stay valid JSON.
 */
import type { Db } from '../../db/database'
import { countOf, directed, inOrder, pageWindow } from '../paging'
import { dayRange } from './days'

export interface AuditEntry {
  staffId: number
  staffName: string
  at: number
  action: string
  objectType: string
  objectId: string | null
  input: unknown
  before: unknown
  after: unknown
}

const SECRET_FIELDS = /password/i
const MAX_TEXT = 20000

/** JSON of a value with passwords blanked out, cut at a size a log row can hold. */
export function auditJson(value: unknown): string | null {
  if (value === undefined) return null
  // The replacer sees keys at every depth, so { user: { newPassword: 'x' } } is stored with '***'.
  // A function or symbol gives undefined here, hence the second check.
  const text = JSON.stringify(value, (k, v: unknown) => (SECRET_FIELDS.test(k) && typeof v === 'string' ? '***' : v))
  if (text === undefined) return null
  // The cut text is wrapped as a string in a new object, since a bare slice would make JSON.parse
  // in listAudit throw.
  return text.length > MAX_TEXT ? JSON.stringify({ truncated: text.slice(0, MAX_TEXT) }) : text
}

export async function recordAudit(db: Db, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: e.staffId,
      staff_name: e.staffName,
      at: e.at,
      action: e.action,
      object_type: e.objectType,
      object_id: e.objectId,
      input: auditJson(e.input) ?? '{}',
      before: auditJson(e.before),
      after: auditJson(e.after),
    })
    .execute()
}

export interface AuditFilter {
  staffId?: number
  objectType?: string
  objectId?: string
  /** "YYYY-MM-DD", operator-local. */
  day?: string
  page: number
  size: number
}

export async function listAudit(db: Db, f: AuditFilter) {
  let q = db.selectFrom('audit_log')
  if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId)
  if (f.objectType) q = q.where('object_type', '=', f.objectType)
  if (f.objectId) q = q.where('object_id', '=', f.objectId)
  if (f.day) {
    const [from, to] = dayRange(f.day)
    q = q.where('at', '>=', from).where('at', '<', to)
  }
  const total = await countOf(q)
  const w = pageWindow(total, f.page, f.size)
  if (!w.limit) return { total, rows: [] }
  // The subquery picks the ids of one page and the outer query reads their full rows; the order is
  // given in both because an IN list fixes none.
  const order = directed('desc', w)
  const rows = inOrder(
    await db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', 'in', q.select('id').orderBy('id', order).limit(w.limit).offset(w.offset))
      .orderBy('id', order)
      .execute(),
    w,
  )
  return {
    total,
    rows: rows.map((r) => ({
      ...r,
      input: JSON.parse(r.input) as unknown,
      before: r.before === null ? null : (JSON.parse(r.before) as unknown),
      after: r.after === null ? null : (JSON.parse(r.after) as unknown),
    })),
  }
}
