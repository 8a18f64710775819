/*
 * Follows a payment from the stored `billId` to the route after it. Bill details come from the
 * test service, while both prepayment calls are replaced by fixed answers that also record the
 * posted body. The harness plays the payment plugin, and `payAnswer` decides whether it stays
 * pending, succeeds, fails or throws. The store must be filled before the controller is built,
 * because the controller reads the id and token and signs its body at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type FakePayAnswer, type TestService } from '../../../../test/harness'
import { openBody } from '../../systemManage/accountTestKit'
import { afterPaymentRoute } from '../shared/bills'
import { login, signedLease } from '../shared/testing'
import { isCombined, rechargeController } from './recharge.controller'

let service: TestService
let session: Record<string, string>
let billId: string
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
  billId = (await signedLease(service, session, 2)).billId
})
afterAll(() => service.close())

/**
 * The seven members the plugin record needs plus `extra`, which must not reach the plugin.
 */
const WECHAT = {
  appid: 'wx1',
  partnerid: 'p1',
  prepayid: 'wx-prepay-1',
  noncestr: 'n',
  timestamp: '1700000000',
  package: 'Sign=WXPay',
  sign: 's',
  extra: 'dropped',
}
/**
 * The answer envelope of a successful call; code "0" marks success and the value is what the
 * controller receives.
 */
const ok = (value: unknown) => ({ resultStatus: { code: '0', message: '' }, resultValue: value })

function screen(store: Record<string, string>, payAnswer: FakePayAnswer = 'pending') {
  const h = harness(service, { store: { ...session, ...store }, platform: { payAnswer } })
  const bodies: string[] = []
  h.ctx.homeService = {
    ...h.ctx.homeService,
    // Records the body before answering, so a test can open what was really posted.
    payZFB: async (b) => (bodies.push(b), ok({ orderString: 'app_id=1&biz_content=%7B%7D&sign=x' })),
    getPayBillWinXin: async (b) => (bodies.push(b), ok(WECHAT)),
  }
  return { h, c: rechargeController(h.ctx), bodies }
}

/**
 * `confirm` resolves once the plugin has been called, not once it has answered; this short wait
 * lets its callback run before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 5))

describe('what is paid', () => {
  it.each([
    ['12', false],
    ['12,', true],
    ['12,13,', true],
  ])('billId %j is combined: %s', (id, combined) => {
    // "12," splits into "12" and an empty piece, which already makes two; "12" alone stays one.
    expect(isCombined(id)).toBe(combined)
  })

  it('a single bill fetches its detail with the body signed on entry', async () => {
    const { c } = screen({ billId })
    await c.enter()
    // `billType` 4 is the lease bill from the setup; the amount is checked only for being a
    // number.
    expect(c.state.summary).toMatchObject({ billType: 4, billAmount: expect.any(Number) })
    expect(c.state.summary.billPeriod).toMatch(/^\d{4}-\d{2}-\d{2}/)
    expect([c.typeText.value, c.state.way]).toEqual(['合同签约', '0'])
  })

  it('a combined payment shows the stored total and sends the comma list unchanged', async () => {
    const { h, c, bodies } = screen({ billId: '7,8,', hbPay: '{"billType":20,"billAmount":0.3}' }, { success: 'OK' })
    await c.enter()
    expect([c.state.summary, c.typeText.value]).toEqual([{ billType: 20, billAmount: 0.3 }, '合并支付'])
    c.chooseWay('1')
    c.chooseWay('0')
    // The last choice counts, so the WeChat call is the one that posts.
    c.chooseWay('1')
    await c.confirm()
    await settle()
    // The list keeps its trailing comma on the wire, and the token is part of the signed
    // parameters.
    expect(openBody(bodies[0]!).params).toEqual({ billId: '7,8,', token: session.token })
    // Takes `extra` off, leaving the exact seven members to compare with.
    const { extra: _extra, ...record } = WECHAT
    expect(h.platform.payRequests).toEqual([{ plugin: 'wechat', record }])
    // The route follows from the stored type 20, which is not among the lease and rent codes.
    expect(h.nav.last()).toMatchObject({ name: 'myManagerOrders' })
  })
})

describe('paying', () => {
  it.each([
    [4, 'myHouses'],
    ['5', 'myHouses'],
    [9, 'myHouses'],
    [10, 'myHouses'],
    [1, 'myManagerOrders'],
    [7, 'myManagerOrders'],
    [20, 'myManagerOrders'],
  ])('a paid bill of type %j leads to %s', (type, route) => {
    expect(afterPaymentRoute(type)).toBe(route)
  })

  it('Alipay "9000" counts as paid; any other status stays silently', async () => {
    const paid = screen({ billId }, { success: { resultStatus: '9000' } })
    // The detail must be loaded first: its type 4 is what leads to "myHouses" after payment.
    await paid.c.enter()
    await paid.c.confirm()
    await settle()
    expect(paid.h.platform.payRequests).toEqual([
      { plugin: 'alipay', orderString: 'app_id=1&biz_content=%7B%7D&sign=x' },
    ])
    expect(paid.h.nav.last()).toMatchObject({ name: 'myHouses' })
    const cancelled = screen({ billId }, { success: { resultStatus: '6001' } })
    await cancelled.c.enter()
    await cancelled.c.confirm()
    await settle()
    // "6001" arrives through the success callback too, so only the status check keeps it from
    // counting as paid.
    expect([cancelled.h.nav.calls, cancelled.h.overlay.toasts()]).toEqual([[], []])
  })

  it.each([
    ['0', '支付宝支付失败'],
    ['1', '微信支付失败'],
  ] as const)('way %s: a plugin failure shows %s for 500 ms; a missing plugin shows nothing', async (way, text) => {
    const failing = screen({ billId }, { failure: 'x' })
    failing.c.chooseWay(way)
    await failing.c.confirm()
    await settle()
    expect(failing.h.overlay.lastToast()).toEqual({ text, ms: 500 })
    // Here the plugin call itself throws; the controller catches it inside `confirm`, so no wait
    // is needed before checking.
    const absent = screen({ billId }, 'throw')
    absent.c.chooseWay(way)
    await absent.c.confirm()
    expect([absent.h.overlay.toasts(), absent.h.nav.calls]).toEqual([[], []])
  })

  it('WeChat prepayment runs under the spinner, Alipay without; refusals 2000 and 500 ms; back is the bill list', async () => {
    const { h, c } = screen({ billId })
    const refused = { resultStatus: { code: '1', message: '账单不可支付' } }
    h.ctx.homeService = { ...h.ctx.homeService, payZFB: async () => refused, getPayBillWinXin: async () => refused }
    await c.confirm()
    c.chooseWay('1')
    await c.confirm()
    // The first press uses the default way "0", so its toast comes alone; the WeChat press opens
    // and hides the spinner before its own toast.
    expect(h.overlay.events).toEqual([
      { kind: 'toast', text: '账单不可支付', ms: 500 },
      { kind: 'loading', text: undefined },
      { kind: 'hide' },
      { kind: 'toast', text: '账单不可支付', ms: 2000 },
    ])
    c.back()
    expect(h.nav.last()).toMatchObject({ name: 'payBill' })
  })
})
