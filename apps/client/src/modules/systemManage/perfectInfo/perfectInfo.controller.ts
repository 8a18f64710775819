/*
 * Holds the state and actions behind the profile form. enter fills the form in two passes: the
 * first stored identity type as a default, then the account's own values over it. The two sheet
 * openers fetch parks and companies, each sending the current choice of the other, and the choose
 * functions copy an entry's id into record, which is sent, and its name into state, which is only
 * shown. submit sends record once canSubmit holds. enter comes first, as it loads the identity
 * types to choose from.
 */
import { computed, reactive } from 'vue'
import type { BaseDataGroup, BaseDataItem } from '../../../core/baseData'
import { sameCode } from '../../../core/baseData'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { isIdentityCard } from '../../../core/validators'
import { typedFlags } from '../typedFlags'

/** The account query only flags an expired session and keeps refusals to itself. */
export const getPersonMsg: HandlerRule = { expired: 'flag', failure: 'silent' }
/** Park list: nothing on a network failure, "-999" only flags the session. */
export const getParts: HandlerRule = { network: 'silent', expired: 'flag' }
/** Company list: its own network text, "-999" only flags the session. */
export const getPayMethod: HandlerRule = { network: { text: '网络异常', ms: 2000 }, expired: 'flag' }
/** Profile update: refusals show nothing, the form stays. */
export const perfectInfoCommit: HandlerRule = { loading: true, failure: 'silent' }

export const ID_CARD = '居民身份证'

/** Number input per identity type name; a type not listed shows no input. */
export const IDENTITY_PLACEHOLDERS: Record<string, string> = {
  [ID_CARD]: '请输入身份证号',
  居住证: '请输入居住证号',
  驾驶证: '请输入驾驶证号',
  港澳台通行证: '请输入港澳台通行证号',
}

export interface Park {
  parkId: string | number
  parkName: string
}

/**
 * Every field can be absent or null, as for an account without a profile, so enter normalises each
 * one before it reaches the form.
 */
interface PersonRecord {
  realName?: string | null
  sex?: string | number | null
  identityType?: string | number | null
  identityNo?: string | null
  companyId?: string | number | null
  parkId?: string | number | null
}

/**
 * Form ids are strings whatever type the service uses: 0 becomes '0', while null and undefined
 * become '' instead of the words "null" and "undefined".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function perfectInfoController(ctx: ScreenContext) {
  const record = reactive({
    realName: '',
    parkId: '',
    identityType: '',
    identityNo: '',
    companyId: '',
    sex: 1 as 0 | 1,
  })
  const state = reactive({
    identityTypeName: '',
    parkName: '',
    companyName: '',
    identityTypes: [] as BaseDataItem[],
    parkList: [] as Park[],
    companyList: [] as BaseDataItem[],
    typePopoverOpen: false,
    parkSheetOpen: false,
    parksLoading: false,
    companySheetOpen: false,
    companiesLoading: false,
    busy: false,
  })
  const typed = typedFlags(record, ['identityNo'])

  // Undefined for a type name that is not listed, although the Record type says string;
  // showNumberInput relies on that.
  const numberPlaceholder = computed(() => IDENTITY_PLACEHOLDERS[state.identityTypeName])
  const showNumberInput = computed(() => numberPlaceholder.value !== undefined)
  // Only the resident identity card has its form checked. Other types need just a non-empty
  // number, so 'A1' passes for a driving licence.
  const numberValid = computed(() =>
    state.identityTypeName === ID_CARD ? isIdentityCard(record.identityNo) : record.identityNo !== '',
  )
  const showNumberHint = computed(() => showNumberInput.value && typed.identityNo && !numberValid.value)
  // Requiring showNumberInput blocks submitting while no known identity type is chosen, even if a
  // number is already in record. Park and company are not required.
  const canSubmit = computed(() => record.realName !== '' && showNumberInput.value && numberValid.value)

  function chooseIdentityType(item: BaseDataItem) {
    record.identityType = text(item.dataId)
    state.identityTypeName = item.dataName
    state.typePopoverOpen = false
  }

  async function enter() {
    state.identityTypes = ctx.baseData.list(17)
    // The default is set before the account query, so a failed query still leaves a form that can
    // be filled in.
    const first = state.identityTypes[0]
    if (first) chooseIdentityType(first)
    const outcome = await ctx.handle<PersonRecord | null>(getPersonMsg, () =>
      ctx.systemManageService.getPersonMsg(ctx.sign({})),
    )
    if (outcome.kind !== 'success' || !outcome.value) return
    const person = outcome.value
    // Keep the stored document type: resubmitting must not turn a residence permit into an identity card.
    const storedType = state.identityTypes.find((t) => sameCode(t.dataId, person.identityType))
    if (storedType) chooseIdentityType(storedType)
    record.identityNo = text(person.identityNo)
    // A number filled in from the account is not the user's typing: no hint until they edit it.
    typed.identityNo = false
    record.realName = text(person.realName)
    // A missing sex keeps the initial 1. The conversion goes through Number because the string '0'
    // is truthy and would otherwise turn into 1.
    if (person.sex !== null && person.sex !== undefined && person.sex !== '') record.sex = Number(person.sex) ? 1 : 0
    // The account holds only the company id; the name comes from the stored list. An id not found
    // there leaves both the id and the name as they were.
    const company = ctx.baseData.list(15).find((c) => sameCode(c.dataId, person.companyId))
    if (company) {
      record.companyId = text(company.dataId)
      state.companyName = company.dataName
    }
    const parks = ctx.store.readJSON<Park[]>('parkList')
    // The stored park list may be missing or not an array; the park is then left unset and the
    // rest of the form still fills.
    const park = Array.isArray(parks) ? parks.find((p) => sameCode(p.parkId, person.parkId)) : undefined
    if (park) {
      record.parkId = text(park.parkId)
      state.parkName = park.parkName
    }
  }

  async function openParkSheet() {
    state.parkSheetOpen = true
    state.parksLoading = true
    try {
      const outcome = await ctx.handle<Park[]>(getParts, () =>
        ctx.systemManageService.getParts(ctx.sign({ companyId: record.companyId })),
      )
      // A failed request keeps the previous list, while a success without an array empties it.
      if (outcome.kind === 'success') state.parkList = Array.isArray(outcome.value) ? outcome.value : []
    } finally {
      state.parksLoading = false
    }
  }

  function choosePark(park: Park) {
    record.parkId = text(park.parkId)
    state.parkName = park.parkName
    state.parkSheetOpen = false
  }

  async function openCompanySheet() {
    state.companySheetOpen = true
    state.companiesLoading = true
    try {
      // Type 15 is the same list enter reads from the store, here requested for the chosen park;
      // parkId is '' until one is chosen.
      const outcome = await ctx.handle<BaseDataGroup[]>(getPayMethod, () =>
        ctx.systemManageService.getBasicData(ctx.sign({ type: 15, parkId: record.parkId, apartmentId: '1' })),
      )
      if (outcome.kind === 'success') {
        // The answer is an array of groups and only the first group's entries are used; an empty
        // array gives an empty list.
        const data = Array.isArray(outcome.value) ? outcome.value[0]?.data : undefined
        state.companyList = Array.isArray(data) ? data : []
      }
    } finally {
      state.companiesLoading = false
    }
  }

  function chooseCompany(company: BaseDataItem) {
    record.companyId = text(company.dataId)
    state.companyName = company.dataName
    state.companySheetOpen = false
  }

  async function submit() {
    // busy is set before the first await, so a second tap during the request returns here and the
    // profile is sent once.
    if (!canSubmit.value || state.busy) return
    state.busy = true
    const body = {
      realName: record.realName,
      parkId: record.parkId,
      identityType: record.identityType,
      identityNo: record.identityNo,
      companyId: record.companyId,
      sex: record.sex,
    }
    try {
      const outcome = await ctx.handle(perfectInfoCommit, () =>
        ctx.systemManageService.perfectInfoCommit(ctx.sign(body)),
      )
      // Leaves the form filled in for another try; the finally block still clears busy.
      if (outcome.kind !== 'success') return
      ctx.overlay.toast(outcome.message, 500)
      ctx.nav.go('tab.myList', { reload: true })
    } finally {
      state.busy = false
    }
  }

  return {
    record,
    state,
    numberPlaceholder,
    showNumberInput,
    showNumberHint,
    canSubmit,
    enter,
    setSex: (sex: 0 | 1) => void (record.sex = sex),
    openTypePopover: () => void (state.typePopoverOpen = true),
    chooseIdentityType,
    openParkSheet,
    closeParkSheet: () => void (state.parkSheetOpen = false),
    choosePark,
    openCompanySheet,
    closeCompanySheet: () => void (state.companySheetOpen = false),
    chooseCompany,
    submit,
  }
}

export type PerfectInfoController = ReturnType<typeof perfectInfoController>
