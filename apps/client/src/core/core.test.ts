/*
 * Runs calls from a screen context through to a test service, and checks how route parameters are
 * turned into plain data. The service is started once for the file, while each call test builds
 * its own harness and so begins without a login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { plainParam } from './navigator'
import { harness, startTestService, type TestService } from '../../test/harness'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

describe('the road of a call', () => {
  it('signs, posts, verifies, queries and hands the payload to the screen', async () => {
    const h = harness(service)
    const outcome = await h.ctx.handle<{ parkName: string }[]>({}, () => h.ctx.homeService.getParts(h.ctx.sign({})))
    expect(outcome.kind).toBe('success')
    // The check narrows the outcome's type, as only a success carries a payload of this type.
    if (outcome.kind === 'success') expect(outcome.value.map((p) => p.parkName)).toContain('其他')
  })

  it('before login the token header is "null" and a protected call leads to the login screen', async () => {
    const h = harness(service)
    const outcome = await h.ctx.handle({}, () => h.ctx.myService.getPersonalData(h.ctx.sign({})))
    expect(outcome.kind).toBe('expired')
    expect(h.nav.last()).toEqual({ kind: 'go', name: 'login', options: { reload: true } })
    expect(h.store.read('tokenTime')).toBeUndefined()
  })
})

describe('route parameters', () => {
  it('travel as plain data that the browser can clone into history, whatever the screen hands over', () => {
    const detail = reactive({ roomId: 'r1', labels: ['近地铁'], extra: { price: 1200, gone: undefined } })
    // The spread copies only the top level; labels and extra are still reactive proxies, which
    // structuredClone refuses.
    expect(() => structuredClone({ ...detail })).toThrow()
    const param = plainParam({ ...detail })
    expect(structuredClone(param)).toEqual({ roomId: 'r1', labels: ['近地铁'], extra: { price: 1200 } })
    // Strings and numbers pass unchanged, while undefined and a function, which cannot be cloned,
    // become null.
    expect([plainParam(undefined), plainParam('r1'), plainParam(3), plainParam(() => 1)]).toEqual([null, 'r1', 3, null])
  })
})
