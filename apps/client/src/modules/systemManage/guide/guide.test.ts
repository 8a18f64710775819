/*
 * Mounts the guide view with the harness services and checks that showing it already writes the
 * first-run mark, and that a tap leads to the home tab from the second slide but not from the
 * first.
 */
import { mount } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { SERVICES } from '../../../app/services'
import guideView from './guide.vue'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

describe('first-run guide', () => {
  it('marks the first run as done on entry and leads from its second picture to the home tab', async () => {
    const h = harness(service, { start: 'guide' })
    const wrapper = mount(guideView, { global: { provide: { [SERVICES as symbol]: h.services } } })
    // Read before any tap, so the mark has to come from mounting the view and not from finishing
    // the guide.
    expect(h.store.read('isFirstLogin')).toBe('no')
    const slides = wrapper.findAll('.guide-slide')
    expect(slides).toHaveLength(2)
    expect(wrapper.find('.van-swipe__indicators').exists()).toBe(false)
    await slides[0]!.trigger('click')
    expect(h.nav.calls).toEqual([])
    await slides[1]!.trigger('click')
    expect(h.nav.last()).toEqual({ kind: 'go', name: 'tab.home', options: { reload: true } })
    wrapper.unmount()
  })
})
