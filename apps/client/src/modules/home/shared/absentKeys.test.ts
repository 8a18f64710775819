/*
 * Checks that four screens started on an empty store sign their missing keys as null. Each row
 * names the keys, the controller and the step that makes it sign. `signing` wraps `ctx.sign` to
 * keep every record before passing it on, so the check sees the values as the controller gave
 * them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ParameterRecord } from '@vemlo/protocol'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { homePageController } from '../homePage/homePage.controller'
import { houseDetailController } from '../houseDetail/houseDetail.controller'
import { housingResourcesController } from '../housingResources/housingResources.controller'
import { orderHousesController } from '../orderHouses/orderHouses.controller'

let service: TestService
// `void` makes the hook resolve to nothing instead of to the service.
beforeAll(async () => void (service = await startTestService()))
afterAll(() => service.close())

/** A screen on an empty store, with every record it signs kept. */
function signing() {
  const h = harness(service)
  const signed: ParameterRecord[] = []
  const sign = h.ctx.sign
  // Has to be in place before the controller is built, since a controller may sign as soon as it
  // is created.
  h.ctx.sign = (record) => {
    signed.push(record)
    return sign(record)
  }
  return { h, signed }
}

// A key that is not in the store is signed as null ("null" on the wire), never as "".
it.each([
  ['the recommendation', ['token'], homePageController, (c: { enter(): Promise<unknown> }) => c.enter()],
  ['the room detail', ['userToken', 'roomId'], houseDetailController, (c: { enter(): Promise<unknown> }) => c.enter()],
  ['the apartment list', ['parkId'], housingResourcesController, (c: { enter(): Promise<unknown> }) => c.enter()],
  [
    'the booking',
    ['roomId'],
    orderHousesController,
    (c: { state: { userRealName: string; mobile: string }; submit(): Promise<unknown> }) => {
      c.state.userRealName = '王五'
      c.state.mobile = '13912345678'
      return c.submit()
    },
  ],
] as const)('%s sends an absent %j as null', async (_, keys, controller, run) => {
  const { h, signed } = signing()
  await (run as (c: unknown) => Promise<unknown>)((controller as (ctx: typeof h.ctx) => unknown)(h.ctx))
  // A run may sign several records; `in` finds the one that has all the keys even when their
  // values are null.
  const record = signed.find((r) => keys.every((k) => k in r))
  expect(record).toBeDefined()
  // Strict: both "" and undefined fail here.
  for (const k of keys) expect(record![k]).toBeNull()
})
