/*
 * Runs the photo upload through four real screen controllers and checks what the user sees when
 * the answer is a refusal or unreadable. Each entry of the caller table opens a screen's popup and
 * returns its uploader; the tests then choose a source and read the recorded overlay and
 * navigation. One test service is shared by all cases, while each case builds its own harness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { harness, startTestService, type TestService } from '../../test/harness'
import { addFriendsDetailsController } from '../modules/home/addFriendsDetails/addFriendsDetails.controller'
import { houseRepairController } from '../modules/home/houseRepair/houseRepair.controller'
import { tenantSignController } from '../modules/home/tenantSign/tenantSign.controller'
import { personalDataController } from '../modules/my/personalData/personalData.controller'
import { tinyPhoto } from '../modules/my/shared/testing'
import type { ScreenContext } from './context'
import type { PhotoUploader } from './photoUpload'
import { NETWORK_TEXT } from './resultHandler'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/** Each screen that uploads, opened on its popup. */
const callers: Record<string, (ctx: ScreenContext) => PhotoUploader> = {
  lease: (ctx) => {
    const c = tenantSignController(ctx)
    // The popup has to be opened first: choose returns at once while no choice is pending, and
    // nothing would be uploaded.
    c.uploadInto(1)
    return c.uploader
  },
  cohabitant: (ctx) => {
    // The form's countdown belongs to the screen's scope.
    const c = effectScope().run(() => addFriendsDetailsController(ctx))!
    c.uploadInto(1)
    return c.uploader
  },
  repair: (ctx) => {
    const c = houseRepairController(ctx)
    c.addPhoto()
    return c.uploader
  },
  avatar: (ctx) => {
    const c = personalDataController(ctx)
    c.changeAvatar()
    return c.uploader
  },
}

const EXPIRED = '登录已失效，请重新登录'

describe('the upload answer on each screen', () => {
  // An expired session sends only the lease screen to login; the others show the server's message
  // for 500 ms and stay.
  it.each([
    ['lease', { login: true, toasts: [] }],
    ['cohabitant', { login: false, toasts: [{ text: EXPIRED, ms: 500 }] }],
    ['repair', { login: false, toasts: [{ text: EXPIRED, ms: 500 }] }],
    ['avatar', { login: false, toasts: [{ text: EXPIRED, ms: 500 }] }],
  ])('%s: an expired session', async (caller, expected) => {
    const h = harness(service, { store: { token: 'f'.repeat(64) }, param: '1' })
    h.platform.photos.push(tinyPhoto())
    // choose resolves after the upload and its callback are over, so the checks can follow
    // directly.
    await callers[caller]!(h.ctx).choose('library')
    expect(h.platform.uploads).toHaveLength(1)
    expect({ login: h.nav.last()?.name === 'login', toasts: h.overlay.toasts() }).toEqual(expected)
    // The spinner goes before any toast or navigation; otherwise hiding it would also take down
    // the message just shown.
    expect(h.overlay.events.slice(0, 2).map((e) => e.kind)).toEqual(['loading', 'hide'])
  })

  it.each([
    ['lease', [{ text: NETWORK_TEXT, ms: 2000 }]],
    ['cohabitant', []],
    ['repair', []],
    ['avatar', []],
  ])('%s: an answer that is no envelope', async (caller, toasts) => {
    // Status 200 does not make this a success: the HTML fails to parse as JSON, so the answer
    // counts as no envelope.
    const h = harness(service, {
      param: '1',
      platform: { fileTransfer: { upload: async () => ({ responseCode: 200, response: '<html>502</html>' }) } },
    })
    h.platform.photos.push(tinyPhoto())
    await callers[caller]!(h.ctx).choose('camera')
    expect([h.overlay.toasts(), h.nav.calls]).toEqual([toasts, []])
    expect(h.overlay.events.slice(0, 2).map((e) => e.kind)).toEqual(['loading', 'hide'])
  })
})
