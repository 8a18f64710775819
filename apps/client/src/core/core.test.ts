import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
