/*
 * Mounts the key screen with the harness's services and checks that it renders the fixed sample
 * keys while the overlay and lock recorders stay empty.
 */
import { mount } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { SERVICES } from '../../../app/services'
import { SAMPLE_KEYS } from './myLock.controller'
import myLockView from './myLock.vue'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

describe('我的钥匙', () => {
  it('shows its fixed sample keys and asks nothing of the service or the lock plugins', () => {
    const h = harness(service)
    // The services are provided under the app's own injection key, so a call made through them by
    // the view would be recorded.
    const w = mount(myLockView, { global: { provide: { [SERVICES as symbol]: h.services } } })
    expect(w.find('.van-nav-bar__title').text()).toBe('我的钥匙')
    const keys = w.findAll('[data-test="key"]')
    expect(keys.map((k) => k.find('.key-name').text())).toEqual(SAMPLE_KEYS.map((k) => k.name))
    expect(keys[0]!.text()).toContain('有效期：')
    expect([h.overlay.events, h.platform.lockCalls]).toEqual([[], []])
    w.unmount()
  })
})
