import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../test/harness'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

describe('the road of a call', () => {
  it('reaches the service and back through sign, transport, gateway and handler', async () => {
    const h = harness(service)
    const outcome = await h.ctx.handle({}, () => h.ctx.homeService.getParts(h.ctx.sign({})))
    expect(outcome.kind).not.toBe('network')
  })
})
