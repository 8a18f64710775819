/*
 * Lists invoice applications and deletes them. Both load and remove go through ctx.handle, and
 * remove ends by loading again, so the list shows what the service holds rather than a local
 * guess.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { standardRule, type HandlerRule } from '../../../core/resultHandler'

export interface InvoiceRecord {
  invoiceId: string | number
  appliedTime?: string
  invoiceAmount?: string | number
  invoiceContent?: string
  invoiceHead?: string
  invoiceCode?: string
}

export const getMyInvoiceHistory = standardRule
export const deleteMyInvoiceHistory: HandlerRule = standardRule

export function myInvoiceHistoryController(ctx: ScreenContext) {
  const state = reactive({ list: [] as InvoiceRecord[] })

  async function load() {
    const record = { token: ctx.store.read('token') ?? '' }
    const out = await ctx.handle<InvoiceRecord[]>(getMyInvoiceHistory, () =>
      ctx.myService.getMyInvoiceHistory(ctx.sign(record)),
    )
    // On any other outcome the previous rows stay; a successful answer that is not an array counts
    // as empty.
    if (out.kind === 'success') state.list = Array.isArray(out.value) ? out.value : []
  }

  /** No confirmation; a refused deletion still reloads the list. */
  async function remove(row: InvoiceRecord) {
    const out = await ctx.handle(deleteMyInvoiceHistory, () =>
      ctx.myService.deleteMyInvoiceHistory(ctx.sign({ invoiceId: String(row.invoiceId) })),
    )
    // After a network failure or an expired login no reload is tried. Any other outcome reloads,
    // so a row the service refused to delete appears as it now stands.
    if (out.kind === 'network' || out.kind === 'expired') return
    await load()
  }

  return { state, enter: load, remove }
}
