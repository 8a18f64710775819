import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { logoutStore } from '../../../core/localStore'
import { photoUploader } from '../../../core/photoUpload'
import type { HandlerRule } from '../../../core/resultHandler'
import { avatarOf, sexText, type PersonRecord } from '../shared/person'

/** The record fetch shows the network and an expired login; other refusals change nothing. */
export const getPersonalData: HandlerRule = { failure: 'silent' }
/** Setting the avatar keeps the spinner of the upload until it answers. */
export const getPersonalHead: HandlerRule = { loading: true }

/** Logout: the whole store goes, the guide stays seen, and the login opens. */
export function logout(ctx: Pick<ScreenContext, 'store' | 'nav'>) {
  logoutStore(ctx.store)
  ctx.nav.go('login', { reload: true })
}

export function personalDataController(ctx: ScreenContext) {
  const cached = ctx.store.readJSON<PersonRecord>('personData')
  const state = reactive({
    shown: (cached && typeof cached === 'object' ? cached : {}) as PersonRecord,
    /** The picture just uploaded, shown until the next fetch brings the service's address. */
    localAvatar: '',
  })
  const uploader = photoUploader(ctx, 'CustomerAvatar')

  async function fetch() {
    const out = await ctx.handle<PersonRecord>(getPersonalData, () => ctx.myService.getPersonalData(ctx.sign({})))
    if (out.kind !== 'success' || !out.value) return
    state.shown = out.value
    state.localAvatar = ''
    ctx.store.writeJSON('personData', out.value)
  }

  async function setAvatar(fileUuid: string) {
    const out = await ctx.handle(getPersonalHead, () => ctx.myService.getPersonalHead(ctx.sign({ dataUuid: fileUuid })))
    if (out.kind !== 'success') return
    ctx.overlay.toast(out.message, 2000)
    await fetch()
  }

  function changeAvatar() {
    uploader.open((photo) => {
      state.localAvatar = photo.preview
      void setAvatar(photo.fileUuid)
    })
  }

  return {
    state,
    uploader,
    enter: fetch,
    changeAvatar,
    avatar: () => state.localAvatar || avatarOf(state.shown),
    sex: () => sexText(state.shown.sex),
    go: (name: 'changePhonenum' | 'changePsw') => ctx.nav.go(name, { reload: true }),
    logout: () => logout(ctx),
  }
}
