/*
 * Holds the applicant form that comes before the choice of lease term. The room and the sign type
 * are read from the store once, at creation; enter then fills the form from the cached person, and
 * the hints and canSubmit are derived from the record as it is edited. Photo uploads report back
 * later and write file ids into the same record. A successful submit stores the record as
 * "tenantData" and moves on to "signTime".
 */
import { computed, reactive } from 'vue'
import { sameCode, type BaseDataGroup, type BaseDataItem } from '../../../core/baseData'
import type { ScreenContext } from '../../../core/context'
import { leaseUploadFile, photoUploader } from '../../../core/photoUpload'
import type { HandlerRule } from '../../../core/resultHandler'
import { isIdentityCard, isMobile } from '../../../core/validators'
import { typedFlags } from '../../systemManage/typedFlags'
import { IDENTITY_PLACEHOLDERS, ID_CARD } from '../../systemManage/perfectInfo/perfectInfo.controller'

/** The fresh identity type list: refusals show nothing (the cached list stays). */
export const getPayMethod: HandlerRule = { failure: 'silent' }

export const PHOTOS_REQUIRED_TEXT = '身份证照片必须上传正反面'

/** The applicant as the signing call sends it. */
export interface TenantRecord {
  roomId: string
  userRealName: string
  juzhuzheng: string
  identityType: string | number
  mobile: string
  identityNo: string
  /**
   * Both file ids joined by a comma, front slot first; submit fills it only for sign type "0",
   * otherwise it stays empty.
   */
  identityPhotos: string
  juzhuzhengPhoto: string
  identityPhotos1: string
  identityPhotos2: string
  emergencyContact: string
  emergencyContactTel: string
  /**
   * Either 1 or 0; enter folds other stored numbers into these two.
   */
  sex: number
}

/** The room being let, from the house detail (new lease) or the room detail (renewal). */
export interface RoomSummaryRecord {
  roomImage?: unknown
  imageUrl?: string
  houseAddress?: string
  /**
   * Wording ready for display; when present it wins over the houseOrientation code.
   */
  orientation?: string
  /** The room detail's orientation code (renewal), named through base data type 5. */
  houseOrientation?: string | number
  floor?: string | number
  area?: string | number
  price?: string | number
  unitPrice?: string | number
  emergencyName?: string
  emergencyPhone?: string
  iptvCharge?: string | number
  serviceCharge?: string | number
  [field: string]: unknown
}

interface StoredPerson {
  realName?: string | null
  mobile?: string | null
  sex?: string | number | null
  identityType?: string | number | null
  identityNo?: string | null
  /**
   * Used only when it is an array, whose first two entries become the previews.
   */
  identityPhotoUrl?: unknown
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/**
 * The first entry of roomImage wins; an empty array, an empty first entry or a value that is no
 * array falls back to imageUrl, and a missing room gives "".
 */
export function roomPicture(room: RoomSummaryRecord | undefined): string {
  const first = Array.isArray(room?.roomImage) ? room.roomImage[0] : undefined
  return first ? String(first) : text(room?.imageUrl)
}

export function tenantSignController(ctx: ScreenContext) {
  const { store } = ctx
  const room = store.readJSON<RoomSummaryRecord>('houseDetailsData') ?? {}
  // "0" makes both photos compulsory in submit; "1" makes enter bring in the stored previews and
  // the room's emergency contact.
  const signType = store.read('signType')
  const record = reactive<TenantRecord>({
    roomId: store.read('roomId') ?? '',
    userRealName: '',
    juzhuzheng: '',
    identityType: '',
    mobile: '',
    identityNo: '',
    identityPhotos: '',
    juzhuzhengPhoto: '',
    identityPhotos1: '',
    identityPhotos2: '',
    emergencyContact: '',
    emergencyContactTel: '',
    sex: 1,
  })
  const state = reactive({
    typeName: '',
    types: [] as BaseDataItem[],
    typePopoverOpen: false,
    previews: ['', ''] as [string, string],
    /** The picture shown full screen in the "证件图片" sheet. */
    viewing: '',
    /** The slot whose tile was tapped last (1 or 2). */
    slot: 1 as 1 | 2,
  })
  const typed = typedFlags(record, ['mobile', 'identityNo', 'emergencyContactTel'])
  const uploader = photoUploader(ctx, 'UserIdentity', leaseUploadFile)

  const isIdCard = computed(() => state.typeName === ID_CARD)
  // A type without a placeholder yields undefined, and that is what hides the number field.
  const numberPlaceholder = computed(() => IDENTITY_PLACEHOLDERS[state.typeName])
  const showNumberField = computed(() => numberPlaceholder.value !== undefined)
  /** An identity card number that fails its check counts as empty. */
  const effectiveNumber = computed(() =>
    isIdCard.value && !isIdentityCard(record.identityNo) ? '' : record.identityNo,
  )
  const showMobileHint = computed(() => typed.mobile && record.mobile !== '' && !isMobile(record.mobile))
  const showContactTelHint = computed(
    () => typed.emergencyContactTel && record.emergencyContactTel !== '' && !isMobile(record.emergencyContactTel),
  )
  // effectiveNumber can be empty while the record's number is not only for an identity card, so
  // other types never raise this hint.
  const showNumberHint = computed(
    () => showNumberField.value && typed.identityNo && record.identityNo !== '' && effectiveNumber.value === '',
  )
  // Photos are left out on purpose of this condition: submit checks them itself and answers with a
  // toast.
  const canSubmit = computed(
    () =>
      isMobile(record.mobile) &&
      isMobile(record.emergencyContactTel) &&
      record.userRealName !== '' &&
      effectiveNumber.value !== '' &&
      record.emergencyContact !== '',
  )

  // Without a cached person the form keeps its initial values and only the typed flags are
  // cleared.
  function enter() {
    const person = store.readJSON<StoredPerson>('personData')
    if (person) {
      record.mobile = text(person.mobile)
      record.userRealName = text(person.realName)
      // A missing or empty value keeps the default 1. Otherwise "0" gives 0 and "2" gives 1.
      if (person.sex !== null && person.sex !== undefined && person.sex !== '') record.sex = Number(person.sex) ? 1 : 0
      record.identityType = person.identityType ?? ''
      record.identityNo = text(person.identityNo)
      state.typeName = ctx.baseData.list(17).find((t) => sameCode(t.dataId, person.identityType))?.dataName ?? ''
      if (signType === '1') {
        const urls = Array.isArray(person.identityPhotoUrl) ? person.identityPhotoUrl : []
        // These are pictures to look at only; identityPhotos1 and identityPhotos2 stay empty until
        // something is uploaded. With a single stored picture the second preview is "".
        if (urls.length) state.previews = [text(urls[0]), text(urls[1])]
        record.emergencyContact = text(room.emergencyName)
        record.emergencyContactTel = text(room.emergencyPhone)
      }
    }
    // The hints need these flags, so clearing them after the prefill keeps a stored number that
    // fails its check from being flagged before the flag is set again.
    typed.mobile = false
    typed.identityNo = false
    typed.emergencyContactTel = false
  }

  async function openTypePopover() {
    // The cached list is shown at once, and the service's answer replaces it when it arrives. A
    // failed call or an answer without an array leaves the cached list in place.
    state.types = ctx.baseData.list(17)
    state.typePopoverOpen = true
    const out = await ctx.handle<BaseDataGroup[]>(getPayMethod, () =>
      ctx.homeService.getPayMethod(ctx.sign({ apartmentId: store.read('apartmentId') ?? '', type: [17] })),
    )
    if (out.kind !== 'success') return
    const data = Array.isArray(out.value) ? out.value[0]?.data : undefined
    if (Array.isArray(data)) state.types = data
  }

  // The number must be settled before typeName changes, because effectiveNumber judges it by the
  // type still selected. Leaving the identity card type with "123" clears the field; leaving
  // another type carries the number over unchanged.
  function chooseType(item: BaseDataItem) {
    // A number that failed the identity card check is held as empty when the type changes.
    record.identityNo = effectiveNumber.value
    state.typePopoverOpen = false
    state.typeName = item.dataName
    record.identityType = item.dataId
  }

  function setSex(sex: 0 | 1) {
    record.sex = sex
  }

  /** Swipes on the switch: right on "男" picks "女", left on "女" picks "男". */
  function swipeSex(tab: 0 | 1, direction: 'left' | 'right') {
    // Other pairings, such as a left swipe on tab 0, change nothing.
    if (tab === 0 && direction === 'right') record.sex = 1
    else if (tab === 1 && direction === 'left') record.sex = 0
  }

  // The slot is saved before the uploader opens because the callback reads it from state when the
  // photo comes in, not from this argument.
  function uploadInto(slot: 1 | 2) {
    state.slot = slot
    uploader.open((photo) => {
      // Filed under the slot tapped last.
      const at = state.slot
      // Slots count from 1 and previews from 0, so slot 2 writes previews[1].
      state.previews[at - 1] = photo.preview
      if (at === 1) record.identityPhotos1 = photo.fileUuid
      else record.identityPhotos2 = photo.fileUuid
    })
  }

  // An empty slot opens nothing, since "" in viewing is also the closed state.
  function viewPhoto(slot: 1 | 2) {
    const src = state.previews[slot - 1]
    if (src) state.viewing = src
  }

  function closePhoto() {
    state.viewing = ''
  }

  function submit() {
    if (!canSubmit.value) return
    // Ids "a" and "b" are joined as "a,b". If either is missing the method returns before anything
    // is stored or opened.
    if (signType === '0') {
      record.identityPhotos = record.identityPhotos1 + ',' + record.identityPhotos2
      if (!record.identityPhotos1 || !record.identityPhotos2) {
        ctx.overlay.toast(PHOTOS_REQUIRED_TEXT, 2000)
        return
      }
    }
    // Stores a plain copy of the reactive record. The raw identityNo can go in as it is, because
    // canSubmit has already required effectiveNumber to be filled.
    store.writeJSON('tenantData', { ...record })
    ctx.nav.go('signTime', { reload: true })
  }

  // The orientation and picture are worked out once here and do not follow later changes. A room
  // with neither orientation nor houseOrientation gets "".
  return {
    record,
    state,
    room,
    orientation: room.orientation ?? (room.houseOrientation == null ? '' : ctx.baseData.name(5, room.houseOrientation)),
    picture: roomPicture(room),
    uploader,
    isIdCard,
    numberPlaceholder,
    showNumberField,
    showMobileHint,
    showContactTelHint,
    showNumberHint,
    canSubmit,
    enter,
    openTypePopover,
    chooseType,
    setSex,
    swipeSex,
    uploadInto,
    viewPhoto,
    closePhoto,
    submit,
  }
}

export type TenantSignController = ReturnType<typeof tenantSignController>
