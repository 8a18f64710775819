/*
 * Covers the payment step from the merged record to the move to `recharge`. The pre-calculation
 * runs against the test service, while the signing operations are replaced by fixed answers so
 * that the posted bodies can be counted and opened. `screen` fills the store as the earlier steps
 * would, and a test overrides single entries of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { openBody } from '../../systemManage/accountTestKit'
import { login } from '../shared/testing'
import { digits8, endDate } from '../signTime/signTime.controller'
import { firstPayDetailsController, signingRecord } from './firstPayDetails.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())

const TERM = { longDate: 1, paymentTypeId: '3', rentEndDate: '20180228', rentStartDate: '20170301' }
/**
 * Orientation '77' is missing from the group `screen` stores, so its name must come out empty;
 * house type '2' is there and gets one.
 */
const MONEY = { houseOrientation: '77', houseType: '2', rent: 1500, totalAmount: 6090, floor: 3 }

function screen(store: Record<string, unknown> = {}) {
  // Turns the entries into stored text: strings stay as they are, other values become JSON, and an
  // entry set to undefined is dropped. That is how a test removes `signMoneyData`. The keys '5'
  // and '2' are the base data groups for orientation and house type.
  const text = Object.fromEntries(
    Object.entries({
      ...session,
      roomId: '5',
      signType: '0',
      paymentTypeName: '付三押一',
      signData: TERM,
      tenantData: { roomId: '4', userRealName: '张伟', sex: 0, rentEndDate: 'tenant wins' },
      signMoneyData: MONEY,
      '5': [{ dataId: '10', dataName: '东' }],
      '2': [{ dataId: '2', dataName: '一室一厅' }],
      ...store,
    })
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  )
  const h = harness(service, { store: text })
  return { h, c: firstPayDetailsController(h.ctx) }
}

/** Records the bodies an operation posts and answers with `answer`. */
function answering(h: ReturnType<typeof screen>['h'], op: 'commitSignData' | 'signContinueData', answer: unknown) {
  const bodies: string[] = []
  // Works after the controller is built because `sign` looks up `ctx.homeService` at call time.
  // The comma expression records the body and then yields the answer.
  h.ctx.homeService = { ...h.ctx.homeService, [op]: async (b: string) => (bodies.push(b), answer) }
  return bodies
}

/**
 * The empty message explains the empty toast text expected after signing.
 */
const OK = { resultStatus: { code: '0', message: '' }, resultValue: { billId: '42' } }

describe('the signing record and the summary', () => {
  it('merges term, then tenant (which wins), then the stored room and the IPTV flag', () => {
    expect(signingRecord(TERM, { roomId: '4', rentEndDate: 'x' } as never, '5')).toEqual({
      ...TERM,
      rentEndDate: 'x',
      roomId: '5',
      flgOpenIptv: 1,
    })
    const { c } = screen()
    // Checks order as well as content. An overwritten key keeps the place where it first appeared,
    // so `rentEndDate` stays among the term's keys and `roomId` stays where the tenant put it.
    expect(Object.keys(c.record)).toEqual([...Object.keys(TERM), 'roomId', 'userRealName', 'sex', 'flgOpenIptv'])
    expect([c.orientationName.value, c.houseTypeName.value, c.paymentTypeName]).toEqual(['', '一室一厅', '付三押一'])
  })

  it('without a stored pre-calculation asks the service for one and enters afresh', async () => {
    const rooms = (await harness(service).call('getHousingResources', { page: 1, pageSize: 10 })) as {
      resultValue: { roomId: string }[]
    }
    const now = new Date()
    // A day past the end of the month rolls over: 31 January plus one gives 1 February.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
    // Uses a room the service really has and a term starting tomorrow, in place of the fixed dates
    // in `TERM`.
    const { h, c } = screen({
      signMoneyData: undefined,
      roomId: String(rooms.resultValue[5]!.roomId),
      signData: { ...TERM, rentStartDate: digits8(tomorrow), rentEndDate: digits8(endDate(tomorrow, '一年')) },
    })
    expect(c.state.money).toBeUndefined()
    await c.enter()
    // Exactly one call under the spinner and no toast.
    expect(h.overlay.events.map((e) => e.kind)).toEqual(['loading', 'hide'])
    expect(h.store.readJSON('signMoneyData')).toMatchObject({ totalAmount: expect.any(Number) })
    expect(h.nav.last()).toMatchObject({ name: 'firstPayDetails' })
  })
})

describe('"确定合同"', () => {
  it.each([
    ['0', 'commitSignData'],
    ['1', 'signContinueData'],
  ] as const)('signType %s signs through %s, once per popup, and goes on to the payment', async (type, op) => {
    const { h, c } = screen({ signType: type })
    const bodies = answering(h, op, OK)
    c.askConfirm()
    // Both calls start in the same tick. The first sets its mark before awaiting, so the second
    // returns at once and one body is recorded.
    await Promise.all([c.sign(), c.sign()])
    expect(bodies).toHaveLength(1)
    // The opened parameters are text, hence '1'. The room is the stored '5', not the tenant's '4',
    // and the end date is the tenant's.
    expect(openBody(bodies[0]!).params).toMatchObject({ roomId: '5', rentEndDate: 'tenant wins', flgOpenIptv: '1' })
    expect(h.overlay.toasts()).toEqual([{ text: '', ms: 500 }])
    expect([h.store.read('billId'), h.nav.last()?.name]).toEqual(['42', 'recharge'])
  })

  it('a refusal stays with the message; a new popup may sign again; another signType sends nothing', async () => {
    const { h, c } = screen()
    const bodies = answering(h, 'commitSignData', { resultStatus: { code: '1', message: '房间已被签约' } })
    c.askConfirm()
    await c.sign()
    // No new popup was opened, so this second call must send nothing.
    await c.sign()
    // The refusal uses the default 2000 ms, and neither the bill id nor the navigation is touched.
    expect([bodies.length, h.overlay.lastToast(), h.store.read('billId'), h.nav.calls]).toEqual([
      1,
      { text: '房间已被签约', ms: 2000 },
      undefined,
      [],
    ])
    c.askConfirm()
    await c.sign()
    expect(bodies).toHaveLength(2)
    // '2' has no signing operation, so even a confirmed popup posts nothing.
    const other = screen({ signType: '2' })
    const none = answering(other.h, 'commitSignData', OK)
    other.c.askConfirm()
    await other.c.sign()
    expect([none, other.h.nav.calls]).toEqual([[], []])
  })
})
