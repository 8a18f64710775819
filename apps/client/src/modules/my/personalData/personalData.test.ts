/*
 * Checks the personal data screen against a test service: the text for each sex value, loading and
 * caching the record, changing the avatar, and logging out. The avatar tests follow the picture
 * from the simulated photo source through the upload to the stored account. Each test builds a new
 * harness with its own store, but the account on the service is shared, so an avatar saved in one
 * test remains there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../../home/shared/testing'
import { defaultAvatar, sexText } from '../shared/person'
import { tinyPhoto } from '../shared/testing'
import { personalDataController } from './personalData.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())

describe('personal data', () => {
  // The value may come as text or number, and both forms must read alike. Missing, empty and
  // unknown values give an empty text.
  it.each([
    ['0', '男'],
    [0, '男'],
    ['1', '女'],
    [1, '女'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['2', ''],
  ])('shows sex %j as %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })

  it('opens empty with the default avatar, then shows and caches the fetched record', async () => {
    const h = harness(service, { store: session })
    const c = personalDataController(h.ctx)
    // The session holds no personData, so the screen starts from an empty record and shows the
    // default picture.
    expect([c.avatar(), c.state.shown.realName]).toEqual([defaultAvatar, undefined])
    await c.enter()
    expect(c.state.shown).toMatchObject({ realName: '张伟', mobile: '13912345678' })
    expect(c.avatar()).toBe(defaultAvatar)
    expect(JSON.parse(h.store.read('personData')!)).toMatchObject({ realName: '张伟' })
  })

  it('changes the avatar: the local picture at once, then the service address after the fetch', async () => {
    const h = harness(service, { store: session })
    // Queues the picture that the simulated platform hands out on the next choice.
    h.platform.photos.push(tinyPhoto())
    const c = personalDataController(h.ctx)
    await c.enter()
    c.changeAvatar()
    expect(c.uploader.state.sheetOpen).toBe(true)
    await c.uploader.choose('library')
    // The second choice must be ignored, as the sheet has already been answered: only 'library'
    // reaches the platform.
    await c.uploader.choose('camera')
    expect(h.platform.cameraCalls).toEqual(['library'])
    // changeAvatar does not return the promise of the avatar change, so the test polls the store
    // until the fetch that follows has cached the new address.
    await vi_waitFor(() => Boolean(h.store.readJSON<{ avatarUrl?: string }>('personData')?.avatarUrl))
    expect(h.overlay.toasts()).toContainEqual({ text: '头像修改成功', ms: 2000 })
    const saved = JSON.parse(h.store.read('personData')!) as { avatarUrl: string }
    expect(saved.avatarUrl).toMatch(/\/files\/private\/[0-9a-f]{32}\?expires=\d+&sig=/)
    expect(c.avatar()).toBe(saved.avatarUrl)
    // The address serves the picture without a token (an <img> sends none).
    const address = new URL(saved.avatarUrl, 'http://localhost')
    // Only path and query are requested; the localhost base just lets a relative address be
    // parsed.
    const picture = await service.inject({ method: 'GET', url: address.pathname + address.search })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, expect.stringMatching(/^image\//)])
  })

  it('an upload refused by the service changes neither the avatar nor the account', async () => {
    const h = harness(service, { store: session })
    // The type claims a PNG while the bytes are plain text, so the service has to refuse by
    // content.
    h.platform.photos.push({ ...tinyPhoto(), data: new Blob(['not a picture'], { type: 'image/png' }) })
    const c = personalDataController(h.ctx)
    const before = await service.deps.db
      .selectFrom('account')
      .select('avatar_id')
      .where('mobile', '=', '13912345678')
      .executeTakeFirst()
    c.changeAvatar()
    await c.uploader.choose('camera')
    // This refusal is shown for 500 ms, unlike the 2000 ms of the success message.
    expect(h.overlay.lastToast()?.ms).toBe(500)
    // enter was not called and the local picture is set only after a successful upload, so the
    // default remains, whatever the account holds.
    expect(c.avatar()).toBe(defaultAvatar)
    const after = await service.deps.db
      .selectFrom('account')
      .select('avatar_id')
      .where('mobile', '=', '13912345678')
      .executeTakeFirst()
    // Compared with the earlier value rather than with null, since the test before may have left
    // an avatar on the account.
    expect(after).toEqual(before)
  })

  it('logs out leaving only isFirstLogin = "0"', async () => {
    const h = harness(service, { store: { ...session, personData: '{}', parkId: '1', '2': '[]' } })
    personalDataController(h.ctx).logout()
    expect(h.store.keys()).toEqual(['isFirstLogin'])
    expect(h.store.read('isFirstLogin')).toBe('0')
    expect(h.nav.last()).toMatchObject({ name: 'login' })
  })
})

/**
 * Polls up to 200 times with 5 ms between, about a second in all, and then fails through the
 * expect if the condition still does not hold.
 */
async function vi_waitFor(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(done()).toBe(true)
}
