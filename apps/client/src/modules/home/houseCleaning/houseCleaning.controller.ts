/*
 * Holds the state and actions of the cleaning booking form. Entering fetches the tenant's houses
 * through the shared visit helper, which reports the selected lease back through onHouse and so
 * fills the room and apartment ids. Those ids are needed to load the cleaning lengths, and a
 * chosen length is in turn what allows submitting. A successful booking stores the bill id and
 * moves on to the recharge screen.
 */
import { computed, reactive } from 'vue'
import type { BaseDataGroup, BaseDataItem } from '../../../core/baseData'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { fieldText, serviceVisit, storedPerson, type LeaseSummary } from '../shared/serviceVisit'

/** Cleaning lengths: refusals for 500 ms. */
export const getPayMethod: HandlerRule = { failure: 500 }
/** The booking under the spinner, refusals for 500 ms. */
export const gethouseCleaning: HandlerRule = { loading: true, failure: 500 }

export const CHOOSE_HOUSE_TEXT = '请选择房屋地址'
export const LENGTHS_TITLE = '选择你的保洁时长'
export const CLEANING_LENGTHS_TYPE = 11

/**
 * username is optional because a missing key means the name is not sent at all, which differs from
 * sending an empty one.
 */
export interface CleaningRecord {
  username?: string
  contactTel: string
  roomId: string
  apartmentId: string
  requestHours: string
  fieldService: '0' | '1'
  requestTime: string
}

export function houseCleaningController(ctx: ScreenContext, now: () => Date = () => new Date()) {
  const { store } = ctx
  const person = storedPerson(ctx)
  // The phone number is cut to eleven characters, so '139123456789' starts out as '13912345678'.
  const record = reactive<CleaningRecord>({
    contactTel: fieldText(person?.mobile).slice(0, 11),
    roomId: '',
    apartmentId: '',
    requestHours: '',
    fieldService: '0',
    requestTime: '',
  })
  // Without a cached person the name is left out until the user types one.
  if (person) record.username = fieldText(person.realName)
  const state = reactive({
    lengths: [] as BaseDataItem[],
    lengthsOpen: false,
    loadingLengths: false,
    lengthName: '',
    price: '',
  })
  // onHouse is a hoisted function, so it can be passed before its definition, but it writes to
  // record, which must already exist here.
  const visit = serviceVisit(ctx, onHouse, now)

  const canSubmit = computed(() => record.requestHours !== '')

  // Leaves the chosen length alone, so selecting a house again keeps requestHours and the price.
  function onHouse(lease: LeaseSummary) {
    record.roomId = fieldText(lease.roomId)
    record.apartmentId = fieldText(lease.apartmentId)
  }

  function enter() {
    return visit.fetchHouses()
  }

  async function openLengths() {
    if (record.roomId === '') {
      ctx.overlay.toast(CHOOSE_HOUSE_TEXT, 500)
      return
    }
    // The sheet opens before the request so that loading can be shown in it. If the call is
    // refused it stays open with the lengths it had before.
    state.lengthsOpen = true
    state.loadingLengths = true
    const out = await ctx.handle<BaseDataGroup[]>(getPayMethod, () =>
      ctx.homeService.getPayMethod(ctx.sign({ type: CLEANING_LENGTHS_TYPE, apartmentId: record.apartmentId })),
    )
    state.loadingLengths = false
    if (out.kind !== 'success') return
    // The answer is a list of groups and only the first one is used; a missing group or a
    // non-array leads to an empty list.
    const data = Array.isArray(out.value) ? out.value[0]?.data : undefined
    state.lengths = Array.isArray(data) ? data : []
  }

  function chooseLength(index: number) {
    const item = state.lengths[index]
    if (!item) return
    record.requestHours = fieldText(item.dataId)
    state.lengthName = item.dataName
    state.price = fieldText(item.dataValue)
    state.lengthsOpen = false
  }

  function closeLengths() {
    state.lengthsOpen = false
  }

  function setEntry(mode: '0' | '1') {
    record.fieldService = mode
  }

  async function submit() {
    if (!canSubmit.value) return
    // The checked time is empty when the visit time is refused, and that stops the booking before
    // anything is signed or sent.
    record.requestTime = visit.checkedTime()
    if (!record.requestTime) return
    const sent: Record<string, string> = {}
    if (record.username !== undefined) sent.username = record.username
    Object.assign(sent, {
      contactTel: record.contactTel,
      roomId: record.roomId,
      apartmentId: record.apartmentId,
      requestHours: record.requestHours,
      fieldService: record.fieldService,
      requestTime: record.requestTime,
    })
    const out = await ctx.handle<{ billId?: unknown } | null>(gethouseCleaning, () =>
      ctx.homeService.gethouseCleaning(ctx.sign(sent)),
    )
    if (out.kind !== 'success') return
    // Written before navigating, so the recharge screen finds this bill and not one left from an
    // earlier booking.
    store.write('billId', fieldText(out.value?.billId))
    ctx.overlay.toast(out.message, 500)
    ctx.nav.go('recharge', { reload: true })
  }

  return {
    record,
    state,
    visit,
    canSubmit,
    enter,
    openLengths,
    chooseLength,
    closeLengths,
    setEntry,
    submit,
  }
}

export type HouseCleaningController = ReturnType<typeof houseCleaningController>
