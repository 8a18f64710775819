import type { Db } from '../../db/database'
import { countOf, directed, inOrder, pageWindow } from '../paging'

/**
 * The tenants' feedback for staff in the order it came (newest first unless asked), a page at a
 * time; `search` is a tenant's mobile or name, found by index.
 */
export async function listFeedbackForStaff(
  db: Db,
  q: { page: number; size: number; search?: string; order?: 'asc' | 'desc' },
) {
  let matching = db.selectFrom('feedback as f')
  if (q.search) {
    const text = q.search
    matching = matching.where('f.account_id', 'in', () =>
      db
        .selectFrom('account')
        .select('id')
        .where('mobile', '=', text)
        .union(db.selectFrom('account').select('id').where('real_name', '=', text)),
    )
  }
  const total = await countOf(matching)
  const w = pageWindow(total, q.page, q.size)
  if (!w.limit) return { total, rows: [] }
  const order = directed(q.order ?? 'desc', w)
  const ids = matching.select('f.id').orderBy('f.id', order).limit(w.limit).offset(w.offset)
  const rows = await db
    .selectFrom('feedback as f')
    .leftJoin('account as t', 't.id', 'f.account_id')
    .select(['f.id', 'f.content', 'f.platform', 'f.version', 'f.created_at', 't.mobile', 't.real_name'])
    .where('f.id', 'in', ids)
    .orderBy('f.id', order)
    .execute()
  return { total, rows: inOrder(rows, w) }
}
