/*
 * Mounts the renewal start page on a seeded store and checks that it shows the room and leads into
 * signing, or offers the way to the rooms when there is nothing to renew. view() hands the
 * harness's services to the component and returns both, so a click on the page can be followed in
 * the recorded navigation.
 */
import { mount } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { SERVICES } from '../../../app/services'
import { NOTHING_TEXT, tenantSignContinueController } from './tenantSignContinue.controller'
import tenantSignContinueView from './tenantSignContinue.vue'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

const RENEWAL = {
  signType: '1',
  roomId: '7',
  houseDetailsData: JSON.stringify({ houseAddress: '启航青年公寓 305室', floor: 3, area: 18, unitPrice: 1650 }),
}

function view(store: Record<string, string>) {
  const h = harness(service, { store })
  const w = mount(tenantSignContinueView, { global: { provide: { [SERVICES as symbol]: h.services } } })
  return { h, w }
}

describe('续签', () => {
  it('shows the room handed over for renewal and starts the signing screens', async () => {
    const { h, w } = view(RENEWAL)
    expect(w.find('.van-nav-bar__title').text()).toBe('续签')
    expect(w.find('[data-test="room"]').text()).toContain('启航青年公寓 305室')
    expect(w.find('[data-test="room"]').text()).toContain('￥1650元/月')
    await w.find('[data-test="start"]').trigger('click')
    expect(h.nav.last()).toMatchObject({ name: 'tenantSign' })
    w.unmount()
  })

  it.each([
    ['a new lease under way', { ...RENEWAL, signType: '0' }],
    ['no room', { signType: '1', houseDetailsData: RENEWAL.houseDetailsData }],
    ['no record', { signType: '1', roomId: '7' }],
  ])('%s: nothing to renew, and the way to the rooms', async (_, store) => {
    // Each row breaks one of the three conditions for a renewal: signType '1', a roomId and a
    // stored room record.
    const { h, w } = view(store)
    expect(w.find('[data-test="nothing"]').text()).toContain(NOTHING_TEXT)
    expect(w.find('[data-test="start"]').exists()).toBe(false)
    // The page has no start button to click in this state, so the controller is called directly;
    // it has to refuse by itself, not rely on the hidden button.
    tenantSignContinueController(h.ctx).start()
    expect(h.nav.calls).toEqual([])
    await w.find('[data-test="to-rooms"]').trigger('click')
    expect(h.nav.last()).toMatchObject({ name: 'myHouses' })
    w.unmount()
  })
})
