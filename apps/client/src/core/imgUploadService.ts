import { isEnvelope, type SignedRequest } from '@vemlo/protocol'
import type { CameraService, PickedPhoto } from '../platform/camera'
import type { FileTransfer, FileTransferResult } from '../platform/fileTransfer'
import type { LocalStore } from './localStore'
import { commonUtil, type Overlay } from './overlay'
import type { AjaxFactory } from './transport'

export type UploadCallback = (result: FileTransferResult) => void

export const UPLOADING_TEXT = '上传中...'
export const CAPTURE_FAILED_TEXT = '上传失败！请重新上传'

/** The upload's own header values (they differ from the facades' on purpose). */
export const UPLOAD_HEADERS = { device_id: '1234567890', OS_type: 'android', app_type: '1' } as const

/** The four signed fields as one text, values unescaped: key=…&requestParams=…&sign=…&timestamp=… */
export function uploadParameterText(signed: SignedRequest): string {
  return `key=${signed.key}&requestParams=${signed.requestParams}&sign=${signed.sign}&timestamp=${signed.timestamp}`
}

/** Splits the parameter text at "&", each pair at its first "=" (Base64 keeps its trailing "="). */
export function uploadParameters(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    if (at < 0) out[pair] = ''
    else out[pair.slice(0, at)] = pair.slice(at + 1)
  }
  return out
}

export interface ImgUploadDeps {
  camera: CameraService
  transfer: FileTransfer
  store: LocalStore
  ajax: AjaxFactory
  overlay: Overlay
}

export interface ImgUploadService {
  /** Resolves once the capture and its upload are over (the callback has run, or nothing will). */
  takeCameraPicture(callback: UploadCallback, params: string): Promise<void>
  pickImg(callback: UploadCallback, params: string): Promise<void>
  /** The last photo's local address, for the caller's preview. */
  getImgURL(): string
  /** Whether a capture or upload is under way. */
  busy(): boolean
}

/** Photo capture and upload: one capture and upload at a time for the whole app. */
export function createImgUploadService(deps: ImgUploadDeps): ImgUploadService {
  let lastPhoto: PickedPhoto | undefined
  let uploadParams = ''
  let running = false
  const util = commonUtil(deps.overlay)

  async function upload(callback: UploadCallback) {
    const photo = lastPhoto!
    deps.overlay.loading(UPLOADING_TEXT)
    let result: FileTransferResult
    try {
      result = await deps.transfer.upload({
        url: encodeURI(deps.ajax.getPath('uploadFile')),
        fileKey: 'data',
        fileName: photo.name.slice(photo.name.lastIndexOf('/') + 1),
        mimeType: 'image/jpeg',
        data: photo.data,
        params: uploadParameters(uploadParams),
        headers: { token: deps.store.read('token') ?? 'null', ...UPLOAD_HEADERS },
      })
    } catch {
      deps.overlay.hide()
      util.timeout(util.popupShow('提示', '上传失败'))
      return
    }
    // The callback hides the overlay.
    callback(result)
  }

  async function capture(take: () => Promise<PickedPhoto | null>, cancelIsFailure: boolean, cb: UploadCallback) {
    let photo: PickedPhoto | null
    try {
      photo = await take()
    } catch {
      photo = null
      cancelIsFailure = true
    }
    if (!photo) {
      if (cancelIsFailure) deps.overlay.toast(CAPTURE_FAILED_TEXT, 2000)
      return
    }
    lastPhoto = photo
    await upload(cb)
  }

  async function once(params: string, job: () => Promise<void>) {
    if (running) return
    running = true
    uploadParams = params
    try {
      await job()
    } finally {
      running = false
    }
  }

  return {
    takeCameraPicture: (cb, params) => once(params, () => capture(() => deps.camera.takePicture(), true, cb)),
    pickImg: (cb, params) => once(params, () => capture(() => deps.camera.pickImage(), false, cb)),
    getImgURL: () => lastPhoto?.path ?? '',
    busy: () => running,
  }
}

/** Parses the callback's answer text as the envelope; anything else counts as no envelope. */
export function uploadAnswer(result: FileTransferResult): unknown {
  try {
    const parsed: unknown = JSON.parse(result.response)
    return isEnvelope(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}
