/*
 * Checks the bill detail screen in two layers: the pure helpers by tables of inputs, then the
 * controller against a test service. The lease signed during setup supplies a real bill, whose id
 * the tests put in the store just as the bill list would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { present } from '../shared/bills'
import { login, signedLease } from '../shared/testing'
import { detailSection, payBillDetailsController } from './payBillDetails.controller'

let service: TestService
let session: Record<string, string>
let billId: string
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
  billId = (await signedLease(service, session, 4)).billId
})
afterAll(() => service.close())

describe('bill detail', () => {
  it.each([
    [[4, '5', 10], 'rent'],
    [[6], 'water'],
    [[7], 'electricity'],
    [[1, 2, '8'], 'service'],
    [[9], 'moveOut'],
    [[3, 11, 99, undefined], 'none'],
  ])('types %j show the %s section', (types, section) => {
    // Numbers and text are mixed in the rows because both spellings of a code must reach the same
    // section.
    for (const t of types) expect(detailSection(t)).toBe(section)
  })

  it.each([
    [undefined, false],
    ['', false],
    [0, false],
    ['0', true],
    ['张师傅', true],
  ])('%j counts as present: %s', (v, shown) => {
    expect(present(v)).toBe(shown)
  })

  it('shows the caller\'s lease bill with its payment way; "去支付" goes to the payment', async () => {
    // Key "8" holds the payment ways the controller looks up under number 8; the expected name
    // shows that this bill's `paymentType` matches `dataId` "3".
    const h = harness(service, {
      store: { ...session, billId, '8': JSON.stringify([{ dataId: '3', dataName: '付三押一' }]) },
    })
    const c = payBillDetailsController(h.ctx)
    await c.enter()
    // No event at all: the detail rule asks for no spinner, and a success shows no toast.
    expect(h.overlay.events).toEqual([])
    expect([c.section.value, c.typeText.value, c.statusText.value, c.paymentWayName.value]).toEqual([
      'rent',
      '合同签约',
      '未支付',
      '付三押一',
    ])
    c.pay()
    expect(h.nav.last()).toMatchObject({ name: 'recharge' })
  })

  it('an unknown bill shows the refusal for 3000 ms and leaves the values empty', async () => {
    const h = harness(service, { store: { ...session, billId: '999999' } })
    const c = payBillDetailsController(h.ctx)
    await c.enter()
    // The section falls back to "none" because `detail` was never set.
    expect([c.state.detail, c.section.value, h.overlay.lastToast()?.ms]).toEqual([undefined, 'none', 3000])
  })
})
