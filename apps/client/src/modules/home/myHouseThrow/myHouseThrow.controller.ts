/*
 * Books the move-out day for a lease and warns when that day falls before the lease ends. The
 * lease id, end date and rent are read from the store once, when the controller is built; the room
 * detail's moveOut leaves the latter two there. Choosing a date updates the warning, and book
 * checks the day again before sending it as eight digits.
 */
import { reactive, watch } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { text } from '../shared/leases'

export const throwHouseOrder: HandlerRule = { loading: true }

export const PAST_DATE_TEXT = '选择时间必须大于等于当前时间'
export const PENALTY_TEXT = '注意：合同未到期解除合同，你需要支付一个月违约金'

/** A calendar date from "yyyy-MM-dd" or "yyyy/MM/dd" (local midnight); undefined when unreadable. */
export function calendarDate(value: unknown): Date | undefined {
  // Only the start of the text has to match, so a time after the date is ignored.
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(text(value))
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  // Date rolls impossible days over, 2017-02-30 becoming 2 March; comparing month and day
  // afterwards rejects them.
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined
}

const two = (n: number) => String(n).padStart(2, '0')

/** yyyyMMdd, as the service takes dates. */
export function checkoutDigits(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`
}

/** A date may be booked until 23:59 of that day. */
export function bookable(date: Date, now: number): boolean {
  // The limit is 23:59:00 and the comparison is strict, so 23:58 passes and 23:59 does not.
  const lastMinute = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59).getTime()
  return now < lastMinute
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()

/** The penalty applies when the move-out day comes before the lease's last day. */
export function endsEarly(chosen: string, endContractTime: unknown, now: number): boolean {
  const end = calendarDate(endContractTime)
  if (!end) return false
  const day = calendarDate(chosen) ?? new Date(now)
  // Both sides are cut to midnight, so moving out on the last day itself is not early, whatever
  // the hour.
  return startOfDay(day) < startOfDay(end)
}

export function myHouseThrowController(ctx: ScreenContext) {
  const { store } = ctx
  const contractId = store.read('contractId') ?? ''
  const endContractTime = store.read('endContractTime') ?? ''
  const unitPrice = store.read('unitPrice') ?? ''
  const today = new Date()
  const state = reactive({ chosen: '', early: endsEarly('', endContractTime, Date.now()) })
  const picker = {
    columns: 'date' as const,
    startYear: today.getFullYear(),
    endYear: today.getFullYear() + 2,
    initial: today,
    format: 'yyyy-MM-dd',
  }

  // The sync flush updates the notice in the same step as the date; the default would leave it
  // stale until the next flush.
  watch(
    () => state.chosen,
    (chosen) => {
      state.early = endsEarly(chosen, endContractTime, Date.now())
    },
    { flush: 'sync' },
  )

  async function book() {
    // With no readable choice the booking is for today, the same fallback endsEarly uses.
    const date = calendarDate(state.chosen) ?? new Date()
    if (!bookable(date, Date.now())) {
      ctx.overlay.toast(PAST_DATE_TEXT, 2000)
      return
    }
    const out = await ctx.handle(throwHouseOrder, () =>
      ctx.homeService.throwHouseOrder(ctx.sign({ contractId, checkoutDate: checkoutDigits(date) })),
    )
    if (out.kind !== 'success') return
    ctx.overlay.toast(out.message, 2000)
    ctx.nav.go('myHouseThrowDetails', { reload: true })
  }

  function cancel() {
    ctx.nav.back()
  }

  return { state, picker, unitPrice, book, cancel }
}

export type MyHouseThrowController = ReturnType<typeof myHouseThrowController>
