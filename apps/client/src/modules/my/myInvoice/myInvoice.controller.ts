/*
 * Applies for an invoice: three text fields must be filled before submit sends them with the head
 * type. A successful answer is toasted, and after RETURN_AFTER_MS the my tab is opened with
 * reload. A refusal keeps the form for correction.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { standardRule } from '../../../core/resultHandler'

export const getMyInvoice = standardRule
export const RETURN_AFTER_MS = 2000

/** 1 individual ("个人"), 2 company ("企业"); the form opens on 个人. */
export type HeadType = 1 | 2

export function myInvoiceController(ctx: ScreenContext) {
  const state = reactive({ invoiceAmount: '', invoiceHead: '', invoiceContent: '', headType: 1 as HeadType })
  // Checks for empty text alone; whether the amount is acceptable is decided by the service's
  // answer.
  const canSubmit = computed(
    () => state.invoiceAmount !== '' && state.invoiceHead !== '' && state.invoiceContent !== '',
  )

  async function submit() {
    if (!canSubmit.value) return
    const record = {
      invoiceAmount: state.invoiceAmount,
      invoiceHead: state.invoiceHead,
      invoiceContent: state.invoiceContent,
      headType: state.headType,
    }
    const out = await ctx.handle(getMyInvoice, () => ctx.myService.getMyInvoice(ctx.sign(record)))
    if (out.kind !== 'success') return
    ctx.overlay.toast(out.message, 2000)
    setTimeout(() => ctx.nav.go('tab.myList', { reload: true }), RETURN_AFTER_MS)
  }

  return {
    state,
    canSubmit,
    submit,
    // The void discards the assigned value, so callers get undefined.
    choose: (headType: HeadType) => void (state.headType = headType),
    history: () => ctx.nav.go('myInvoiceHistory', { reload: true }),
  }
}
