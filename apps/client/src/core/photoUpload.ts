import { reactive } from 'vue'
import type { Platform } from '../platform'
import type { ScreenContext } from './context'
import { createImgUploadService, uploadAnswer, uploadParameterText, type ImgUploadService } from './imgUploadService'
import { doAESEncrypt } from './postSign'
import { applyRule, type HandlerRule } from './resultHandler'

export type PhotoSource = 'camera' | 'library'

/** The uploaded picture: the stored file's identifier and the local preview. */
export interface UploadedPhoto {
  fileUuid: string
  preview: string
}

const services = new WeakMap<Platform, ImgUploadService>()

/** The app's one photo service (its last photo and parameters are shared by every screen). */
export function imgUploadService(
  ctx: Pick<ScreenContext, 'platform' | 'store' | 'ajax' | 'overlay'>,
): ImgUploadService {
  let service = services.get(ctx.platform)
  if (!service) {
    service = createImgUploadService({
      camera: ctx.platform.camera,
      transfer: ctx.platform.fileTransfer,
      store: ctx.store,
      ajax: ctx.ajax,
      overlay: ctx.overlay,
    })
    services.set(ctx.platform, service)
  }
  return service
}

/**
 * Upload answers: spinner hidden first; any refusal, an expired session included, is the
 * server's message for 500 ms, and an answer that is no envelope shows nothing.
 */
export const uploadFile: HandlerRule = { loading: true, network: 'silent', expired: 'failure', failure: 500 }
/** The lease form's uploads also tell a lost network and send an expired session to login. */
export const leaseUploadFile: HandlerRule = { loading: true, failure: 500 }

/**
 * The "上传图片" popup of a screen and the upload of one photo for `module`. Only the first
 * choice of a popup counts; the answer goes through `rule`, a success to `onUploaded`.
 */
export function photoUploader(ctx: ScreenContext, module: string, rule: HandlerRule = uploadFile) {
  const state = reactive({ sheetOpen: false })
  let chosen = true
  let onUploaded: (photo: UploadedPhoto) => void = () => {}

  function open(then: (photo: UploadedPhoto) => void) {
    onUploaded = then
    chosen = false
    state.sheetOpen = true
  }

  async function choose(source: PhotoSource | 'cancel'): Promise<void> {
    if (chosen) return
    chosen = true
    state.sheetOpen = false
    if (source === 'cancel') return
    const service = imgUploadService(ctx)
    // Signed at the moment of the choice, so the timestamp is fresh when the upload starts.
    const params = uploadParameterText(doAESEncrypt({ module }, ctx.settings.signing, Date.now()))
    const deliver = onUploaded
    const callback = (result: Parameters<Parameters<ImgUploadService['pickImg']>[0]>[0]) => {
      const out = applyRule<{ fileUuid?: unknown } | null>(ctx, rule, uploadAnswer(result))
      if (out.kind !== 'success') return
      const fileUuid = out.value?.fileUuid
      if (typeof fileUuid !== 'string' || !fileUuid) return
      deliver({ fileUuid, preview: service.getImgURL() })
    }
    await (source === 'camera' ? service.takeCameraPicture(callback, params) : service.pickImg(callback, params))
  }

  return { state, open, choose }
}

export type PhotoUploader = ReturnType<typeof photoUploader>
