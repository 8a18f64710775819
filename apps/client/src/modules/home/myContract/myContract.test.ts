/*
 * Checks that agreeing moves on to the first payment only for the parameter 1, and that the
 * mounted view shows the fixed text without navigating or raising an overlay event. The first test
 * drives the controller alone; the second clicks through the real view.
 */
import { mount } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { SERVICES } from '../../../app/services'
import { AGREE_TEXT, myContractController } from './myContract.controller'
import myContractView from './myContract.vue'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

describe('合约条款', () => {
  // The number 1 and the text "1" both count because the controller compares the parameter as
  // text; undefined as target means no navigation took place.
  it.each([
    [1, 'firstPayDetails'],
    ['1', 'firstPayDetails'],
    [null, undefined],
    [0, undefined],
    ['2', undefined],
  ])('agreeing with the parameter %j leads to %s', (param, target) => {
    const h = harness(service, { param })
    myContractController(h.ctx).agree()
    expect(h.nav.last()?.name).toBe(target)
  })

  it('shows the fixed agreement under its title, and sends nothing', async () => {
    const h = harness(service)
    const w = mount(myContractView, { global: { provide: { [SERVICES as symbol]: h.services } } })
    expect(w.find('.van-nav-bar__title').text()).toBe('合约条款')
    expect(w.findAll('.agreement h2').length).toBeGreaterThan(3)
    const agree = w.find('[data-test="agree"]')
    expect(agree.text()).toBe(AGREE_TEXT)
    await agree.trigger('click')
    // Opened without the parameter, agreeing stays.
    expect([h.nav.calls, h.overlay.events]).toEqual([[], []])
    w.unmount()
  })
})
