/*
 * Runs the form that adds a cohabitant to the contract given as route param: it requests a texted
 * code, takes two photos and posts the result. `record` is what gets signed and sent, while
 * `state` holds what the view alone needs; hints and button states are computed from them. The
 * countdown and the delayed return run on timers, so `leave` must be called when the screen goes.
 */
import { computed, reactive, watch } from 'vue'
import type { BaseDataItem } from '../../../core/baseData'
import type { ScreenContext } from '../../../core/context'
import { createCountdown } from '../../../core/countdown'
import { photoUploader } from '../../../core/photoUpload'
import type { HandlerRule } from '../../../core/resultHandler'
import { isIdentityCard, isMobile } from '../../../core/validators'
import { typedFlags } from '../../systemManage/typedFlags'
import { text } from '../shared/leases'

/**
 * The code button's own pattern: narrower than the input's hint (no 16x, 19x, 146, ...), so a
 * number may pass the hint and still not get a code.
 */
export const CODE_MOBILE_PATTERN = /^(13[0-9]|15[012356789]|17[01678]|18[0-9]|14[57])[0-9]{8}$/

/** The code request: only a missing answer and an expired session are told. */
export const getCode: HandlerRule = { failure: 'silent' }
export const getAddFriendsDetail: HandlerRule = { loading: true }

export const PHOTOS_TEXT = '请上传您的身份证正反照片'
/**
 * As long as the success toast stays up, so the message can be read before the list replaces the
 * form.
 */
export const RETURN_DELAY_MS = 2000

export interface NewCohabitant {
  contractId: string
  realName: string
  mobile: string
  smsCode: string
  /**
   * 0 is "男" and 1 is "女".
   */
  sex: 0 | 1
  identityType: string
  identityNo: string
  imageUuid1: string
  imageUuid2: string
  imageUuid: string
}

export function addFriendsDetailsController(ctx: ScreenContext) {
  // Group 17 holds the identity document types. It may be empty, so the first entry is read with a
  // fallback below.
  const types = ctx.baseData.list(17)
  const record = reactive<NewCohabitant>({
    contractId: text(ctx.route.param),
    realName: '',
    mobile: '',
    smsCode: '',
    sex: 1,
    identityType: types[0] ? text(types[0].dataId) : '',
    identityNo: '',
    imageUuid1: '',
    imageUuid2: '',
    imageUuid: '',
  })
  // `typeName` is the label of `record.identityType`; the two have to change together, as in
  // `chooseType`.
  const state = reactive({
    types,
    typeName: types[0]?.dataName ?? '',
    typePopoverOpen: false,
    previews: ['', ''] as [string, string],
    counting: false,
  })
  const typed = typedFlags(record, ['mobile', 'identityNo'])
  const countdown = createCountdown()
  const uploader = photoUploader(ctx, 'UserIdentity')
  let returnTimer: ReturnType<typeof setTimeout> | undefined

  // The button comes back once the countdown shows its resend label.
  watch(
    () => countdown.state.label,
    (label) => {
      // Must equal the countdown's final label to the letter. Otherwise `counting` would stay true
      // and the code button would remain disabled.
      if (label === '重发验证码') state.counting = false
    },
  )

  const canRequestCode = computed(() => CODE_MOBILE_PATTERN.test(record.mobile) && !state.counting)
  // Uses the wider pattern: 14612345678 gives no hint here, yet `canRequestCode` stays false for
  // it. An empty field gives no hint either.
  const showMobileHint = computed(() => typed.mobile && record.mobile !== '' && !isMobile(record.mobile))
  const showNumberHint = computed(
    () => typed.identityNo && record.identityNo !== '' && !isIdentityCard(record.identityNo),
  )
  // Asks just for non-empty fields. The photos are left to `save`, which can say in a toast what
  // is missing.
  const canSave = computed(() => record.realName !== '' && record.mobile !== '' && record.identityNo !== '')

  async function requestCode() {
    if (!canRequestCode.value) return
    // Set before the request is awaited, so a second tap finds `canRequestCode` false and sends
    // nothing. The countdown runs whatever the answer is.
    state.counting = true
    countdown.start()
    await ctx.handle(getCode, () => ctx.homeService.getCode(ctx.sign({ mobile: record.mobile, codeType: '5' })))
  }

  function chooseType(item: BaseDataItem) {
    record.identityType = text(item.dataId)
    state.typeName = item.dataName
    state.typePopoverOpen = false
  }

  function setSex(sex: 0 | 1) {
    record.sex = sex
  }

  /** Right on "男" picks "女", left on "女" picks "男". */
  function swipeSex(tab: 0 | 1, direction: 'left' | 'right') {
    // The other two combinations point past the end of the tabs and change nothing.
    if (tab === 0 && direction === 'right') record.sex = 1
    else if (tab === 1 && direction === 'left') record.sex = 0
  }

  function uploadInto(slot: 1 | 2) {
    // The slot is fixed when the picker opens, so the photo lands there however late the upload
    // ends. Slots count from 1, the previews from 0.
    uploader.open((photo) => {
      state.previews[slot - 1] = photo.preview
      if (slot === 1) record.imageUuid1 = photo.fileUuid
      else record.imageUuid2 = photo.fileUuid
    })
  }

  async function save() {
    if (!canSave.value) return
    if (!record.imageUuid1 || !record.imageUuid2) {
      ctx.overlay.toast(PHOTOS_TEXT, 2000)
      return
    }
    // Front first, then back: ids "a" and "b" give "a,b". The joined field is filled here, just
    // before the record is copied and signed.
    record.imageUuid = record.imageUuid1 + ',' + record.imageUuid2
    const out = await ctx.handle(getAddFriendsDetail, () =>
      ctx.homeService.getAddFriendsDetail(ctx.sign({ ...record })),
    )
    // The rule has already told the user about a refusal; the form stays filled in for another
    // try.
    if (out.kind !== 'success') return
    ctx.overlay.toast(out.message, 2000)
    returnTimer = setTimeout(() => ctx.nav.go('addFriends', { reload: true }), RETURN_DELAY_MS)
  }

  /** The view calls this when the screen goes: a controller has no lifecycle of its own. */
  function leave() {
    countdown.stop()
    // Without this, a user who left within the delay would still be sent to the list.
    if (returnTimer) clearTimeout(returnTimer)
  }

  function back() {
    ctx.nav.go('addFriends', { reload: true })
  }

  return {
    record,
    state,
    code: countdown.state,
    uploader,
    canRequestCode,
    showMobileHint,
    showNumberHint,
    canSave,
    requestCode,
    chooseType,
    setSex,
    swipeSex,
    uploadInto,
    save,
    leave,
    back,
  }
}

export type AddFriendsDetailsController = ReturnType<typeof addFriendsDetailsController>
