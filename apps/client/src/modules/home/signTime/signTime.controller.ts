import { dateText } from '../../../core/format'
import { computed, reactive } from 'vue'
import type { BaseDataGroup, BaseDataItem } from '../../../core/baseData'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import type { RoomSummaryRecord } from '../tenantSign/tenantSign.controller'

/** Lease terms address: refusals toasted for 500 ms. */
export const getPayMethod: HandlerRule = { failure: 500 }
/** The amount pre-calculation, under the spinner. */
export const getSignMoney: HandlerRule = { loading: true }

export type Term = '一年' | '半年'
export const TERMS: Term[] = ['一年', '半年']
/** Fixed day counts: month lengths and leap years do not enter. */
export const TERM_DAYS: Record<Term, number> = { 一年: 364, 半年: 183 }
/** Months of the first payment period per payment method name. */
export const PERIOD_MONTHS: Record<string, number> = {
  付一押一: 1,
  付二押一: 2,
  付三押一: 3,
  付六押一: 6,
  付十二押一: 12,
}
export const ANY_METHOD = '不限'

/** The term record stored as `signData`. */
export interface TermRecord {
  longDate: number
  paymentTypeId: string | number
  rentEndDate: string
  rentStartDate: string
}

const two = (n: number) => String(n).padStart(2, '0')

/** The date picker's result without a format: "yyyy/MM/dd" and one space. */
export function pickerText(d: Date): string {
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} `
}

/** Reads the picker's result as a local date at midnight (its first two "-" become "/"). */
export function pickerDate(result: string): Date | undefined {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(result.replace('-', '/').replace('-', '/').trim())
  if (!m) return undefined
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
}

export function digits8(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`
}

/** The lease's last day: the start plus a fixed number of calendar days. */
export function endDate(start: Date, term: Term): Date {
  return new Date(start.getFullYear(), start.getMonth(), start.getDate() + TERM_DAYS[term])
}

/** "2018 02月28日" */
export const endDateText = dateText

/** A monthly price times a number of months, summed in fen (prices have at most two decimals). */
export function timesMonths(unitPrice: unknown, months: number): number {
  const fen = Math.round(Number(unitPrice) * 100)
  return Number.isFinite(fen) ? (fen * months) / 100 : 0
}

export function signTimeController(ctx: ScreenContext, now: () => Date = () => new Date()) {
  const { store } = ctx
  const room = store.readJSON<RoomSummaryRecord>('houseDetailsData') ?? {}
  const today = now()
  const state = reactive({
    term: '一年' as Term,
    termPopoverOpen: false,
    /** The date picker's result; it holds today from the moment the picker exists. */
    pickerResult: pickerText(today),
    paymentTypeId: '' as string | number,
    paymentTypeName: '',
    methodPopoverOpen: false,
    methods: [] as BaseDataItem[],
    iptvTotal: 0,
    serviceTotal: 0,
    /** The lease terms page, shown inside the app over this screen. */
    termsUrl: '',
    termsOpen: false,
  })
  const picker = {
    columns: 'date' as const,
    startYear: today.getFullYear(),
    endYear: today.getFullYear() + 2,
    initial: today,
  }
  const iptvUnit = room.iptvCharge ?? ''
  const serviceUnit = room.serviceCharge ?? ''

  const start = computed(() => pickerDate(state.pickerResult))
  const end = computed(() => (start.value ? endDate(start.value, state.term) : undefined))
  const endText = computed(() => (end.value ? endDateText(end.value) : ''))
  const rentEndDate = computed(() => (end.value ? digits8(end.value) : ''))
  const canConfirm = computed(() => state.paymentTypeId !== '' && state.paymentTypeId !== null)
  const showTerms = computed(() => {
    const person = store.readJSON<{ mobile?: unknown }>('personData')
    return !(person && String(person.mobile ?? '') === ctx.settings.reviewAccount.mobile)
  })

  function chooseTerm(term: Term) {
    state.term = term
    state.termPopoverOpen = false
  }

  function pickDate(result: string) {
    state.pickerResult = result
  }

  function openMethods() {
    state.methods = ctx.baseData.list(8).filter((m) => m.dataName !== ANY_METHOD)
    state.methodPopoverOpen = true
  }

  function chooseMethod(item: BaseDataItem) {
    state.paymentTypeName = item.dataName
    state.paymentTypeId = item.dataId
    store.write('paymentTypeName', item.dataName)
    const months = PERIOD_MONTHS[item.dataName]
    if (months !== undefined) {
      state.iptvTotal = timesMonths(iptvUnit, months)
      state.serviceTotal = timesMonths(serviceUnit, months)
    }
    state.methodPopoverOpen = false
  }

  async function openTerms() {
    const out = await ctx.handle<BaseDataGroup[]>(getPayMethod, () =>
      ctx.homeService.getPayMethod(ctx.sign({ apartmentId: store.read('apartmentId') ?? '', type: 13 })),
    )
    if (out.kind !== 'success') return
    const page = Array.isArray(out.value) ? out.value[0]?.data?.[0]?.dataValue : undefined
    if (page === undefined || page === null || page === '') return
    state.termsUrl = ctx.ajax.getParentUrl() + '/' + String(page)
    state.termsOpen = true
  }

  function closeTerms() {
    state.termsOpen = false
  }

  async function confirm() {
    if (!canConfirm.value || !start.value) return
    const term: TermRecord = {
      longDate: 1,
      paymentTypeId: state.paymentTypeId,
      rentEndDate: rentEndDate.value,
      rentStartDate: digits8(start.value),
    }
    store.writeJSON('signData', term)
    const out = await ctx.handle(getSignMoney, () =>
      ctx.homeService.getSignMoney(ctx.sign({ ...term, flgOpenIptv: 1, roomId: store.read('roomId') ?? '' })),
    )
    if (out.kind !== 'success') return
    store.writeJSON('signMoneyData', out.value)
    ctx.nav.go('firstPayDetails', { reload: true })
  }

  return {
    state,
    picker,
    iptvUnit,
    serviceUnit,
    endText,
    rentEndDate,
    canConfirm,
    showTerms,
    chooseTerm,
    pickDate,
    openMethods,
    chooseMethod,
    openTerms,
    closeTerms,
    confirm,
  }
}

export type SignTimeController = ReturnType<typeof signTimeController>
