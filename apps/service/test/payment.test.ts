import { createSign, createVerify, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BillStatus, BillType } from '../src/db/tables/lease'
import { RoomStatus } from '../src/db/tables/housing'
import { expirePaymentOrders } from '../src/domain/payment/payment.service'
import { expireUnpaidFirstBills } from '../src/domain/billing/billing.service'
import {
  alipayPaidNotification,
  alipaySignContent,
  decryptResource,
  encryptResource,
  fenFromYuanText,
  loadPaymentKeys,
  parseOrderString,
  parseWechatAuthorization,
  signAsPlatform,
  wechatPaidNotification,
  yuanText,
  type WechatAppPayRequest,
} from '../src/integrations/payment'
import { makeKeys, tenantWithBills, type TestKeys } from './payment.fixtures'
import { signFirstLease } from './payment.lease'
import { loadSettings } from '../src/settings'
import { startService, type TestService } from './helpers'

const MINUTE = 60_000
// 10:00 on 1 March 2025 in the operator's zone.
let clock = Date.UTC(2025, 2, 1, 2, 0)
let keys: TestKeys
let svc: TestService
/**
 * A function, because svc is assigned only once beforeAll has run.
 */
const db = () => svc.app.deps.db

beforeAll(async () => {
  keys = makeKeys()
  // The service reads the time through this closure, so assigning to clock moves its time without
  // a restart.
  svc = await startService({ logLevel: 'warn', dataDir: keys.dir, payment: keys.payment }, { now: () => clock })
})
afterAll(() => svc.app.close())

/** Verifies RSA-SHA256 on its own, apart from the code under test. */
const rsaOk = (content: string, sig: string, key: Parameters<ReturnType<typeof createVerify>['verify']>[0]) =>
  createVerify('RSA-SHA256').update(content, 'utf8').verify(key, sig, 'base64')

/**
 * Opens an Alipay order the way the app does and unpacks the signed string. A refusal fails here
 * with the service's own message, so callers can rely on an order being returned.
 */
async function alipayOrder(token: string, billId: string) {
  const env = await svc.call<{ orderString: string }>('payZFB', { billId, token }, { token })
  expect(env.resultStatus.code, env.resultStatus.message).toBe('0')
  const params = parseOrderString(env.resultValue!.orderString)
  const biz = JSON.parse(params.biz_content!) as { out_trade_no: string; total_amount: string; subject: string }
  return { orderString: env.resultValue!.orderString, params, biz }
}

/**
 * The body is sent exactly as given, which lets tests alter the text of a notice after it was
 * signed.
 */
const postAlipay = (payload: string) =>
  svc.app.inject({
    method: 'POST',
    url: '/vemlo-api/pay/alipay/notify',
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  })

/**
 * The overrides go in before signing, so a notice with a changed field still carries a valid
 * signature. To break the signature, a test edits the finished text and uses postAlipay.
 */
const notifyAlipay = (orderNo: string, amountFen: number, over: Record<string, string> = {}) =>
  postAlipay(
    alipayPaidNotification(
      { orderNo, amountFen, subject: 's', createdAt: clock },
      keys.payment.alipay.appId,
      keys.alipayProvider.privateKey,
      clock,
      over,
    ),
  )

/**
 * Ordered by id so that the rows line up with billIds, which are created in ascending order.
 */
const bills = async (ids: number[]) =>
  db().selectFrom('bill').select(['id', 'status', 'payment_way']).where('id', 'in', ids).orderBy('id').execute()
const order = (orderNo: string) =>
  db().selectFrom('payment_order').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
/**
 * Oldest first, so the last element is the latest message to the account.
 */
const messages = async (accountId: number) =>
  (
    await db()
      .selectFrom('message')
      .select(['title', 'content'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute()
  ).map((m) => `${m.title}：${m.content}`)
/**
 * One row per recorded notice, in no fixed order: a test that expects several rows has to sort or
 * search them.
 */
const notifications = (orderNo: string) =>
  db()
    .selectFrom('payment_notification')
    .innerJoin('payment_order', 'payment_order.id', 'payment_notification.order_id')
    .select(['payment_notification.outcome', 'payment_notification.refund_due_fen'])
    .where('payment_order.order_no', '=', orderNo)
    .execute()

describe('provider formats', () => {
  it('converts fen and yuan text without floating point', () => {
    for (const [fen, text] of [
      [0, '0.00'],
      [1, '0.01'],
      [30, '0.30'],
      [123456, '1234.56'],
    ] as const) {
      expect(yuanText(fen)).toBe(text)
      expect(fenFromYuanText(text)).toBe(fen)
    }
    // A single decimal counts as tens of fen, so 12.5 is 1250 and not 1205; without decimals 12 is
    // 1200.
    expect(fenFromYuanText('12.5')).toBe(1250)
    expect(fenFromYuanText('12')).toBe(1200)
    // Number() would accept several of these: '' as 0, '1e3' as 1000, ' 1.00' as 1 and '0x10' as
    // 16. The parser has to answer undefined for them, without throwing.
    for (const bad of ['', '1.234', '-1.00', '1e3', ' 1.00', '0x10']) expect(fenFromYuanText(bad)).toBeUndefined()
  })

  it('signs the Alipay app-pay order string so it verifies with the app public key', async () => {
    const t = await tenantWithBills(db(), clock, [10, 20])
    // The list ends in a comma, which the service must accept. Bills of 10 and 20 fen give the
    // total of 0.30 yuan expected below.
    const { params, biz, orderString } = await alipayOrder(t.token, `${t.billIds[0]},${t.billIds[1]},`)
    expect(params).toMatchObject({
      app_id: keys.payment.alipay.appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: '2025-03-01 10:00:00',
      notify_url: 'http://localhost:8080/vemlo-api/pay/alipay/notify',
    })
    expect(biz).toMatchObject({ total_amount: '0.30', product_code: 'QUICK_MSECURITY_PAY' })
    expect(biz.out_trade_no).toMatch(/^[0-9A-Za-z]{6,32}$/)
    // Every value is URL-encoded in the string; the signature covers the sorted raw values.
    expect(orderString).not.toMatch(/[{}" ]/)
    // Only sign is taken out before the text is rebuilt. For a request sign_type stays in the
    // signed content, unlike for a notice, where both are left out.
    const { sign, ...rest } = params
    const content = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join('&')
    expect(rsaOk(content, sign!, keys.alipayApp.publicKey)).toBe(true)
    // A change of one fen must break the signature, which shows that the amount is covered by it.
    expect(rsaOk(content.replace('0.30', '0.31'), sign!, keys.alipayApp.publicKey)).toBe(false)
  })

  it('signs the WeChat app payment record over appid, timestamp, nonce and prepay id with the merchant key', async () => {
    const t = await tenantWithBills(db(), clock, [500])
    const env = await svc.call<WechatAppPayRequest>(
      'getPayBillWinXin',
      { billId: String(t.billIds[0]), token: t.token },
      { token: t.token },
    )
    expect(env.resultStatus.code).toBe('0')
    const r = env.resultValue!
    // Compares the full set of names, so a field added to the record fails here as well as a
    // missing one.
    expect(Object.keys(r).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    expect(r).toMatchObject({ appid: 'wx1234567890abcdef', partnerid: '1230000109', package: 'Sign=WXPay' })
    // The clock counts milliseconds and the record wants seconds as text: 1740794400000 becomes
    // '1740794400'.
    expect(r.timestamp).toBe(String(clock / 1000))
    // Each of the four values ends in a newline, the last one included; without that final newline
    // the signature would not verify.
    const message = `${r.appid}\n${r.timestamp}\n${r.noncestr}\n${r.prepayid}\n`
    expect(rsaOk(message, r.sign, keys.merchant.publicKey)).toBe(true)
  })

  it('generates a development key set once, readable only by the service, when no key files are given', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-devkeys-'))
    // Empty settings name no key files, which is the case that makes loadPaymentKeys generate its
    // own.
    const dev = loadSettings({}).payment
    const first = loadPaymentKeys(dev, dir)
    // The second load must read back what the first one wrote; new keys on each start would
    // invalidate signatures made before.
    const again = loadPaymentKeys(dev, dir)
    const files = fs.readdirSync(path.join(dir, 'payment-dev-keys')).sort()
    expect(files).toEqual([
      'alipay-app.pem',
      'alipay-sandbox-provider.pem',
      'wechat-api-v3.key',
      'wechat-merchant.pem',
      'wechat-sandbox-platform.pem',
    ])
    // The mask drops the file type bits from the mode and leaves the permissions, where 0600 means
    // read and write for the owner alone.
    for (const f of files) expect(fs.statSync(path.join(dir, 'payment-dev-keys', f)).mode & 0o777).toBe(0o600)
    expect(again.wechat.apiV3Key).toBe(first.wechat.apiV3Key)
    // Key objects from two loads are distinct, so they are compared by content with equals.
    expect(again.alipay.providerPublicKey.equals(first.alipay.providerPublicKey)).toBe(true)
    // Live mode must not fall back to generated keys: loading the settings already fails and names
    // the variable to set.
    expect(() => loadSettings({ VEMLO_PAY_MODE: 'live' })).toThrow(/VEMLO_ALIPAY_APP_PRIVATE_KEY_FILE/)
    // A production service never takes "payments" from the sandbox cashier.
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/VEMLO_PAY_MODE is sandbox/)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('decrypts a notification resource only with the right key, nonce and associated data', () => {
    const resource = encryptResource('{"a":1}', keys.apiV3Key)
    expect(decryptResource(resource, keys.apiV3Key)).toBe('{"a":1}')
    // AES-GCM authenticates the nonce and the associated data along with the ciphertext. Changing
    // any one of them therefore throws instead of returning garbled text.
    for (const bad of [
      { ...resource, associated_data: 'other' },
      { ...resource, nonce: 'abcdefabcdef' },
      { ...resource, ciphertext: Buffer.from('x'.repeat(40)).toString('base64') },
    ])
      expect(() => decryptResource(bad, keys.apiV3Key)).toThrow()
    expect(() => decryptResource(resource, randomBytes(16).toString('hex'))).toThrow()
  })
})

describe('prepayment', () => {
  it('makes one order for a comma list with the summed amount and holds the bills while it is open', async () => {
    // The third bill is left out of the list, to show that only the named bills are held.
    const t = await tenantWithBills(db(), clock, [10, 20, 5])
    const { biz } = await alipayOrder(t.token, `${t.billIds[0]},${t.billIds[1]},`)
    expect(await order(biz.out_trade_no)).toMatchObject({ amount_fen: 30, status: 'open', provider: 'alipay' })
    expect((await bills(t.billIds)).map((b) => b.status)).toEqual([
      BillStatus.inPayment,
      BillStatus.inPayment,
      BillStatus.unpaid,
    ])
    // Paying again gives the same order; another provider replaces it.
    expect((await alipayOrder(t.token, `${t.billIds[0]},${t.billIds[1]},`)).biz.out_trade_no).toBe(biz.out_trade_no)
    // The same two bills are now paid through the other provider. The Alipay order becomes
    // superseded, while the bills stay in payment because the new order holds them.
    const wx = await svc.call(
      'getPayBillWinXin',
      { billId: `${t.billIds[0]},${t.billIds[1]},`, token: t.token },
      { token: t.token },
    )
    expect(wx.resultStatus.code).toBe('0')
    expect((await order(biz.out_trade_no)).status).toBe('superseded')
    expect((await bills(t.billIds)).map((b) => b.status)).toEqual([
      BillStatus.inPayment,
      BillStatus.inPayment,
      BillStatus.unpaid,
    ])
  })

  it('refuses another tenant’s bill, a paid bill and bad lists, and changes nothing', async () => {
    const mine = await tenantWithBills(db(), clock, [100])
    const theirs = await tenantWithBills(db(), clock, [100])
    // Other tests leave orders in the shared database, so the check below compares counts instead
    // of expecting an empty table.
    const before = await db().selectFrom('payment_order').select('id').execute()
    // A bill of someone else and one that does not exist both give 10013, so the answer does not
    // tell them apart. One foreign bill refuses the whole list, even next to the tenant's own. A
    // repeated id, a word and a bare comma are malformed lists and give 10010.
    const cases: [string, string][] = [
      [`${mine.billIds[0]},${theirs.billIds[0]},`, '10013'],
      [String(theirs.billIds[0]), '10013'],
      ['999999', '10013'],
      [`${mine.billIds[0]},${mine.billIds[0]}`, '10010'],
      ['abc', '10010'],
      [',', '10010'],
    ]
    for (const [billId, code] of cases) {
      for (const key of ['payZFB', 'getPayBillWinXin'] as const) {
        const env = await svc.call(key, { billId, token: mine.token }, { token: mine.token })
        expect(env.resultStatus.code, `${key} ${billId}`).toBe(code)
        expect(env.resultValue).toBeNull()
      }
    }
    expect(await db().selectFrom('payment_order').select('id').execute()).toHaveLength(before.length)
    expect((await bills([...mine.billIds, ...theirs.billIds])).map((b) => b.status)).toEqual([0, 0])
    // The bill is the tenant's own, but without a session token the call stops at the login check
    // with -999.
    const noLogin = await svc.call('payZFB', { billId: String(mine.billIds[0]) })
    expect(noLogin.resultStatus.code).toBe('-999')
  })
})

describe('Alipay notification', () => {
  it('settles once, answers "success" to replays, and refuses tampered, wrong-amount, wrong-app and unknown ones', async () => {
    const t = await tenantWithBills(db(), clock, [1000, 234], [BillType.rent, BillType.water])
    const { biz } = await alipayOrder(t.token, `${t.billIds[0]},${t.billIds[1]},`)
    const no = biz.out_trade_no

    // Rent of 1000 and water of 234 fen make 1234, which the notice writes as 12.34. This genuine
    // notice is built first, and the forgeries below are edits of its text.
    const good = alipayPaidNotification(
      { orderNo: no, amountFen: 1234, subject: biz.subject, createdAt: clock },
      keys.payment.alipay.appId,
      keys.alipayProvider.privateKey,
      clock,
    )
    // Each body fails verification in its own way: a changed amount under the old signature, a
    // random signature of the right size (256 bytes for a 2048-bit key), and an extra field that
    // was not signed.
    const refused = [
      good.replace('total_amount=12.34', 'total_amount=0.01'),
      good.replace(/sign=[^&]+/, 'sign=' + encodeURIComponent(randomBytes(256).toString('base64'))),
      good + '&extra=1',
    ]
    for (const body of refused) expect((await postAlipay(body)).body).toBe('failure')
    // The next three are correctly signed, so it is their content that gets them refused: one fen
    // short, another app id, and an order number the service does not know.
    expect((await notifyAlipay(no, 1233)).body).toBe('failure')
    expect((await notifyAlipay(no, 1234, { app_id: '2021999999999999' })).body).toBe('failure')
    expect((await notifyAlipay('VP00000000000000unknown', 1234)).body).toBe('failure')
    const other = alipayPaidNotification(
      { orderNo: no, amountFen: 1234, subject: 's', createdAt: clock },
      keys.payment.alipay.appId,
      keys.alipayApp.privateKey, // not the provider's key
      clock,
    )
    expect((await postAlipay(other)).body).toBe('failure')
    // After all the refusals the bills are still held and unpaid, so the genuine notice below
    // starts from an untouched order.
    expect((await bills(t.billIds)).map((b) => b.status)).toEqual([BillStatus.inPayment, BillStatus.inPayment])

    const first = await postAlipay(good)
    expect(first.body).toBe('success')
    expect(first.headers['content-type']).toMatch(/^text\/plain/)
    expect(await bills(t.billIds)).toEqual([
      { id: t.billIds[0], status: BillStatus.paid, payment_way: '支付宝' },
      { id: t.billIds[1], status: BillStatus.paid, payment_way: '支付宝' },
    ])
    expect(await order(no)).toMatchObject({ status: 'paid', paid_at: clock })
    // A replay must be answered like the first delivery, or the provider would go on sending it.
    // It adds no second row, as the next check shows.
    expect((await postAlipay(good)).body).toBe('success')
    expect(await notifications(no)).toEqual([{ outcome: 'settled', refund_due_fen: 0 }])
    // One message covers both bills, and the replay did not send another.
    expect(await messages(t.accountId)).toEqual([
      '缴费成功：您已通过支付宝支付12.34元（房屋账单-合并支付2笔），感谢您的缴费。',
    ])
  })

  it('verifies a notice over every field but sign and sign_type, empty values included', async () => {
    const t = await tenantWithBills(db(), clock, [500])
    const { biz } = await alipayOrder(t.token, String(t.billIds[0]))
    const no = biz.out_trade_no
    // The provider's rule written out by hand: sorted names, decoded values, `body=` kept.
    const content =
      'app_id=2021000111222333&body=&buyer_id=2088102177846880&charset=utf-8' +
      '&gmt_create=2025-03-01 10:00:00&gmt_payment=2025-03-01 10:00:05' +
      '&notify_id=ac05099524730693a8b330c5ecf72da9786&notify_time=2025-03-01 10:00:05' +
      `&notify_type=trade_status_sync&out_trade_no=${no}&passback_params=&seller_id=2088101106499364` +
      '&subject=房租 3月&total_amount=5.00&trade_no=2025030122001477841000000001&trade_status=TRADE_SUCCESS' +
      '&version=1.0'
    // The signature is made here from the text written by hand, so an error in the service's own
    // signing helper cannot hide one in its verification.
    const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(keys.alipayProvider.privateKey, 'base64')
    // The fields are sent in reverse order, so the service has to sort them itself. Values are
    // encoded after signing, because the signature covers the decoded text with its spaces and
    // Chinese characters.
    const form = content
      .split('&')
      .reverse()
      .map((kv) => {
        // Splitting at the first equals sign leaves any later one inside the value.
        const at = kv.indexOf('=')
        return `${kv.slice(0, at)}=${encodeURIComponent(kv.slice(at + 1))}`
      })
    const body = [...form, 'sign_type=RSA2', `sign=${encodeURIComponent(sign)}`].join('&')
    // Filling the empty body field must break the signature, which proves that empty values are
    // part of the signed text. This goes first, while the bill is still open and a wrongly
    // accepted notice would show.
    expect((await postAlipay(body.replace('&body=&', '&body=x&'))).body).toBe('failure')
    expect((await postAlipay(body)).body).toBe('success')
    expect((await bills(t.billIds))[0]!.status).toBe(BillStatus.paid)

    // The sandbox cashier signs the same way, so its notice with an empty field settles too.
    const u = await tenantWithBills(db(), clock, [600])
    const second = await alipayOrder(u.token, String(u.billIds[0]))
    expect((await notifyAlipay(second.biz.out_trade_no, 600, { body: '' })).body).toBe('success')
    expect((await bills(u.billIds))[0]!.status).toBe(BillStatus.paid)
    // Requests we sign drop empty values, as the provider's request rule says.
    expect(alipaySignContent({ b: '2', sign: 'x', a: '1', c: '' })).toBe('a=1&b=2')
  })

  it('acknowledges a verified notice that moved no money and settles nothing', async () => {
    const t = await tenantWithBills(db(), clock, [300])
    const { biz } = await alipayOrder(t.token, String(t.billIds[0]))
    // The override is signed, so the notice is genuine but reports a payment still pending. It is
    // acknowledged, the order stays open and no row is recorded.
    expect((await notifyAlipay(biz.out_trade_no, 300, { trade_status: 'WAIT_BUYER_PAY' })).body).toBe('success')
    expect((await order(biz.out_trade_no)).status).toBe('open')
    expect(await notifications(biz.out_trade_no)).toEqual([])
  })

  it('two notifications at the same moment settle once; a second transaction for a paid order is owed back', async () => {
    const t = await tenantWithBills(db(), clock, [700])
    const { biz } = await alipayOrder(t.token, String(t.billIds[0]))
    const same = alipayPaidNotification(
      { orderNo: biz.out_trade_no, amountFen: 700, subject: 's', createdAt: clock },
      keys.payment.alipay.appId,
      keys.alipayProvider.privateKey,
      clock,
    )
    // Two copies of one notice race with a third one signed separately for the same order. The
    // copies count as one, so two rows remain: one settled and one duplicate.
    const answers = await Promise.all([postAlipay(same), postAlipay(same), notifyAlipay(biz.out_trade_no, 700)])
    expect(answers.map((a) => a.body)).toEqual(['success', 'success', 'success'])
    const rows = await notifications(biz.out_trade_no)
    expect(rows.map((r) => r.outcome).sort()).toEqual(['duplicate', 'settled'])
    // Either transaction may win the race. The one that loses paid the full 700 fen for nothing,
    // so that whole sum is owed back.
    expect(rows.find((r) => r.outcome === 'duplicate')!.refund_due_fen).toBe(700)
    expect((await bills(t.billIds))[0]!.status).toBe(BillStatus.paid)
  })
})

describe('WeChat Pay notification', () => {
  // Built on demand because keys is not set until beforeAll. It holds what the platform needs to
  // sign a notice and encrypt its resource.
  const platform = () => ({
    privateKey: keys.platform.privateKey,
    serial: keys.payment.wechat.platformSerial!,
    apiV3Key: keys.apiV3Key,
  })
  // The body goes out as a finished string, since the signature covers its exact bytes and
  // serializing it again could change them.
  const post = (body: string, headers: Record<string, string>) =>
    svc.app.inject({
      method: 'POST',
      url: '/vemlo-api/pay/wechat/notify',
      payload: body,
      headers: { 'content-type': 'application/json', ...headers },
    })
  async function wechatOrder(amounts: number[]) {
    const t = await tenantWithBills(db(), clock, amounts)
    const env = await svc.call<WechatAppPayRequest>(
      'getPayBillWinXin',
      { billId: t.billIds.join(',') + ',', token: t.token },
      { token: t.token },
    )
    // The app's answer holds the prepay id but not the order number, so the order is found through
    // it.
    const row = await db()
      .selectFrom('payment_order')
      .selectAll()
      .where('prepay_id', '=', env.resultValue!.prepayid)
      .executeTakeFirstOrThrow()
    return { t, row }
  }

  it('verifies the signature headers, decrypts the resource and settles once', async () => {
    const { t, row } = await wechatOrder([150, 250])
    const trade = { orderNo: row.order_no, amountFen: 400, subject: row.subject, createdAt: clock }
    const n = wechatPaidNotification(trade, keys.payment.wechat, platform(), clock)

    // These fail at the signature headers and give 401. The first adds one space, which leaves the
    // JSON equal in meaning but not in bytes. The others carry an unknown serial, a timestamp 600
    // seconds behind the clock and an empty signature.
    const refusals: [string, Record<string, string>, number][] = [
      [n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '), n.headers, 401],
      [n.body, { ...n.headers, 'wechatpay-serial': 'ABC' }, 401],
      [n.body, { ...n.headers, 'wechatpay-timestamp': String(clock / 1000 - 600) }, 401],
      [n.body, { ...n.headers, 'wechatpay-signature': '' }, 401],
    ]
    // From here the outer signature is valid and the fault lies inside the encrypted resource, so
    // the answer is 400 instead of 401. This one reports 399 fen for an order of 400.
    const wrongAmount = wechatPaidNotification(trade, keys.payment.wechat, platform(), clock, {
      amount: { total: 399 },
    })
    const wrongApp = wechatPaidNotification(trade, keys.payment.wechat, platform(), clock, {
      appid: 'wx0000000000000000',
    })
    // The key has the right length but is not the service's, so the signature passes and
    // decryption fails.
    const wrongKey = wechatPaidNotification(
      trade,
      keys.payment.wechat,
      { ...platform(), apiV3Key: 'k'.repeat(32) },
      clock,
    )
    refusals.push(
      [wrongAmount.body, wrongAmount.headers, 400],
      [wrongApp.body, wrongApp.headers, 400],
      [wrongKey.body, wrongKey.headers, 400],
    )
    // The header names the platform's serial, but the merchant key made the signature. Matching
    // the serial alone must not be enough.
    const forged = signAsPlatform(n.body, keys.merchant.privateKey, platform().serial, clock)
    refusals.push([n.body, { ...forged }, 401])
    for (const [body, headers, status] of refusals) {
      const res = await post(body, headers)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toMatchObject({ code: 'FAIL' })
    }
    expect((await bills(t.billIds)).map((b) => b.status)).toEqual([BillStatus.inPayment, BillStatus.inPayment])

    // Sent in parallel, both copies get 204, yet a single settled row remains.
    const answers = await Promise.all([post(n.body, n.headers), post(n.body, n.headers)])
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204])
    expect((await bills(t.billIds)).map((b) => [b.status, b.payment_way])).toEqual([
      [BillStatus.paid, '微信'],
      [BillStatus.paid, '微信'],
    ])
    expect(await notifications(row.order_no)).toEqual([{ outcome: 'settled', refund_due_fen: 0 }])
  })
})

describe('order expiry', () => {
  it('gives the bills back after 30 minutes, and money that arrives later still pays them', async () => {
    const t = await tenantWithBills(db(), clock, [880])
    const { biz } = await alipayOrder(t.token, String(t.billIds[0]))
    const start = clock
    try {
      // One minute before the limit nothing may lapse. The expected 0 covers the whole shared
      // database, so it also relies on the other tests having put the clock back.
      clock += 29 * MINUTE
      expect(await expirePaymentOrders(db(), clock)).toBe(0)
      clock += 1 * MINUTE
      // At exactly 30 minutes the order lapses. The count may exceed one, because open orders left
      // by other tests lapse in the same sweep.
      expect(await expirePaymentOrders(db(), clock)).toBeGreaterThanOrEqual(1)
      expect((await order(biz.out_trade_no)).status).toBe('expired')
      expect((await bills(t.billIds))[0]!.status).toBe(BillStatus.unpaid)
      // The order has expired but its bill is unpaid again, so the late money still pays it and
      // nothing is owed back.
      expect((await notifyAlipay(biz.out_trade_no, 880)).body).toBe('success')
      expect((await bills(t.billIds))[0]).toMatchObject({ status: BillStatus.paid, payment_way: '支付宝' })
      expect(await notifications(biz.out_trade_no)).toEqual([{ outcome: 'settled', refund_due_fen: 0 }])
    } finally {
      // Later tests create orders and sign notices by this clock, so it is restored even when an
      // assertion fails.
      clock = start
    }
  })

  it('lets an unswept lapsed order go when the tenant pays again', async () => {
    const t = await tenantWithBills(db(), clock, [60])
    const first = await alipayOrder(t.token, String(t.billIds[0]))
    const start = clock
    try {
      // No sweep runs here. The new payment request has to notice by itself that the old order
      // lapsed a minute ago, mark it expired and open another instead of returning the same one.
      clock += 31 * MINUTE
      const second = await alipayOrder(t.token, String(t.billIds[0]))
      expect(second.biz.out_trade_no).not.toBe(first.biz.out_trade_no)
      expect((await order(first.biz.out_trade_no)).status).toBe('expired')
      expect((await order(second.biz.out_trade_no)).status).toBe('open')
    } finally {
      clock = start
    }
  })
})

describe('first bill of a lease', () => {
  // Takes the room with the highest id among those on offer, and throws if none is left. A test
  // that lets its room uses it up for the tests after it.
  const lastRoomOnOffer = () =>
    db()
      .selectFrom('room')
      .selectAll()
      .where('status', '=', RoomStatus.onOffer)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()

  it('paid in the sandbox cashier puts the lease in force and lets the room; paid after it closed, it is owed back', async () => {
    // An empty list gives a tenant with a session and no bills; the bill to pay comes from signing
    // the lease.
    const account = await tenantWithBills(db(), clock, [])
    const room = await lastRoomOnOffer()
    const { billId } = await signFirstLease(svc, account, room.id, clock)
    const { biz } = await alipayOrder(account.token, String(billId))

    const pageRes = await svc.app.inject({
      method: 'GET',
      url: `/vemlo-api/sandbox/cashier/alipay?out_trade_no=${biz.out_trade_no}`,
    })
    expect(pageRes.statusCode).toBe(200)
    // This policy lets only pages of the same origin embed the cashier in a frame.
    expect(pageRes.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(pageRes.body).toContain('<title>支付宝（沙箱）</title>')
    expect(pageRes.body).toContain('房屋账单-合同签约')
    expect(pageRes.body).toContain('确认付款')
    expect(pageRes.body).toContain('取消支付')

    const confirm = await svc.app.inject({
      method: 'POST',
      url: '/vemlo-api/sandbox/cashier/alipay/confirm',
      payload: { ref: biz.out_trade_no },
    })
    // By the time the cashier answers 'paid' the settlement is done, so the lease and the room can
    // be read right away.
    expect(confirm.json()).toEqual({ status: 'paid' })
    const lease = await db()
      .selectFrom('lease')
      .select('status')
      .where('account_id', '=', account.accountId)
      .executeTakeFirstOrThrow()
    expect(lease.status).toBe(3)
    expect(
      (await db().selectFrom('room').select('status').where('id', '=', room.id).executeTakeFirstOrThrow()).status,
    ).toBe(RoomStatus.let)
    // Confirming the same order again must fail, so that a second press of the button does not pay
    // twice.
    const again = await svc.app.inject({
      method: 'POST',
      url: '/vemlo-api/sandbox/cashier/alipay/confirm',
      payload: { ref: biz.out_trade_no },
    })
    expect(again.json()).toMatchObject({ status: 'failed' })
  })

  it('left unpaid, closes and frees the room; money arriving afterwards for a room let since is owed back', async () => {
    const a = await tenantWithBills(db(), clock, [])
    const b = await tenantWithBills(db(), clock, [])
    // Both tenants sign for this one room, which works only because the first lease falls through
    // in between.
    const room = await lastRoomOnOffer()
    const first = await signFirstLease(svc, a, room.id, clock)
    const { biz } = await alipayOrder(a.token, String(first.billId))
    const start = clock
    try {
      clock += 31 * MINUTE
      // The order lapses first, which returns its bill from in payment to unpaid. The second call
      // then closes the unpaid first bill and puts the room back on offer.
      await expirePaymentOrders(db(), clock)
      await expireUnpaidFirstBills(db(), clock)
      expect((await bills([first.billId]))[0]!.status).toBe(BillStatus.closed)
      expect(
        (await db().selectFrom('room').select('status').where('id', '=', room.id).executeTakeFirstOrThrow()).status,
      ).toBe(RoomStatus.onOffer)
      // Signed at the moved clock, so this order is fresh while the first tenant's has long
      // lapsed.
      const second = await signFirstLease(svc, b, room.id, clock)
      const paid = await alipayOrder(b.token, String(second.billId))
      // The amount has two decimals, so removing the point gives fen: '12.34' becomes 1234.
      expect((await notifyAlipay(paid.biz.out_trade_no, Number(paid.biz.total_amount.replace('.', '')))).body).toBe(
        'success',
      )

      // The first tenant's money arrives once the room belongs to someone else. The notice is
      // genuine and is acknowledged, but the bill is closed, so the whole amount is recorded as
      // owed back.
      const amount = (await order(biz.out_trade_no)).amount_fen
      expect((await notifyAlipay(biz.out_trade_no, amount)).body).toBe('success')
      expect(await notifications(biz.out_trade_no)).toEqual([{ outcome: 'settled', refund_due_fen: amount }])
      expect((await messages(a.accountId)).at(-1)).toMatch(/^退款通知：您支付的[\d.]+元因账单已关闭或已支付无法入账/)
      // Only the money kept may be invoiced: none of a's, all of b's.
      const invoiceable = async (who: { token: string }) => {
        // Asks for far more than was paid on purpose: the refusal message then states the amount
        // that can still be invoiced, and the pattern picks it out.
        const record = { invoiceAmount: '999999', invoiceHead: '韩梅梅', invoiceContent: '房租', headType: 1 }
        const env = await svc.call('getMyInvoice', record, { token: who.token })
        return /已支付未开票金额([\d.]+)元/.exec(env.resultStatus.message)?.[1]
      }
      // The first tenant did pay, but that money is due back, so it does not count towards an
      // invoice.
      expect(await invoiceable(a)).toBe('0.00')
      expect(await invoiceable(b)).toBe(paid.biz.total_amount)
    } finally {
      clock = start
    }
  })
})

describe('sandbox cashier for WeChat Pay and live prepayment', () => {
  it('shows the order by prepay id and pays it through the signed notification', async () => {
    const t = await tenantWithBills(db(), clock, [1999])
    const env = await svc.call<WechatAppPayRequest>(
      'getPayBillWinXin',
      { billId: String(t.billIds[0]), token: t.token },
      { token: t.token },
    )
    const prepay = env.resultValue!.prepayid
    const pageRes = await svc.app.inject({
      method: 'GET',
      url: `/vemlo-api/sandbox/cashier/wechat?prepay_id=${prepay}`,
    })
    expect(pageRes.body).toContain('<title>微信支付（沙箱）</title>')
    expect(pageRes.body).toContain('￥19.99')
    // An id that belongs to no order gives 404 instead of an empty cashier page.
    const unknown = await svc.app.inject({ method: 'GET', url: '/vemlo-api/sandbox/cashier/wechat?prepay_id=wx1' })
    expect(unknown.statusCode).toBe(404)
    // For WeChat Pay the reference is the prepay id, where the Alipay cashier takes the order
    // number.
    const confirm = await svc.app.inject({
      method: 'POST',
      url: '/vemlo-api/sandbox/cashier/wechat/confirm',
      payload: { ref: prepay },
    })
    expect(confirm.json()).toEqual({ status: 'paid' })
    expect((await bills(t.billIds))[0]).toMatchObject({ status: BillStatus.paid, payment_way: '微信' })
  })

  it('live mode asks the provider API for the prepay id with the merchant signature and checks the signed answer', async () => {
    // A separate key set with its own settings, so live mode does not touch the service the other
    // tests share.
    const liveKeys = makeKeys({ VEMLO_PAY_MODE: 'live', VEMLO_PUBLIC_URL: 'https://pay.example.com' })
    const seen: { authorization: Record<string, string>; body: Record<string, unknown>; verified: boolean }[] = []
    let signAnswer = true
    const standIn = Fastify()
    // Keeps the body as the raw string. The signature covers the bytes as sent, and JSON parsed
    // and written out again might differ.
    standIn.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) => done(null, body))
    standIn.post('/v3/pay/transactions/app', async (request, reply) => {
      const body = request.body as string
      const auth = parseWechatAuthorization(String(request.headers.authorization))!
      // The text a WeChat Pay request signs: method, path, timestamp, nonce and body, each
      // followed by a newline.
      const message = `POST\n/v3/pay/transactions/app\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`
      seen.push({
        authorization: auth,
        body: JSON.parse(body),
        verified: rsaOk(message, auth.signature!, liveKeys.merchant.publicKey),
      })
      // Turned into text once, so the bytes that are signed are the bytes that are sent.
      const answer = JSON.stringify({ prepay_id: 'wx28094533993528b1d687203f4f48e20000' })
      const headers = signAnswer
        ? signAsPlatform(answer, liveKeys.platform.privateKey, liveKeys.payment.wechat.platformSerial!, Date.now())
        : {}
      return reply.headers(headers).type('application/json').send(answer)
    })
    const base = await standIn.listen({ host: '127.0.0.1', port: 0 })
    const live = await startService(
      {
        logLevel: 'silent',
        dataDir: liveKeys.dir,
        publicUrl: 'https://pay.example.com',
        payment: { ...liveKeys.payment, wechat: { ...liveKeys.payment.wechat, baseUrl: base } },
      },
      { now: () => clock },
    )
    try {
      const t = await tenantWithBills(live.app.deps.db, clock, [12345])
      const env = await live.call<WechatAppPayRequest>(
        'getPayBillWinXin',
        { billId: String(t.billIds[0]), token: t.token },
        { token: t.token },
      )
      expect(env.resultValue!.prepayid).toBe('wx28094533993528b1d687203f4f48e20000')
      // The expiry sent to the provider is the clock plus the 30 minutes an order lives: 10:00
      // becomes 10:30 at +08:00. The amount stays a whole number of fen.
      expect(seen[0]).toMatchObject({
        verified: true,
        authorization: { mchid: '1230000109', serial_no: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' },
        body: {
          appid: 'wx1234567890abcdef',
          mchid: '1230000109',
          notify_url: 'https://pay.example.com/vemlo-api/pay/wechat/notify',
          amount: { total: 12345, currency: 'CNY' },
          time_expire: '2025-03-01T10:30:00+08:00',
        },
      })
      // Live mode has no sandbox cashier.
      expect(
        (await live.app.inject({ method: 'GET', url: '/vemlo-api/sandbox/cashier/wechat?prepay_id=x' })).statusCode,
      ).toBe(404)

      // From here the answer still holds a prepay id but no signature headers, so the service has
      // to reject it.
      signAnswer = false
      // A new tenant is needed, since the first one's bill is already held by an open order.
      const other = await tenantWithBills(live.app.deps.db, clock, [100])
      const refused = await live.call(
        'getPayBillWinXin',
        { billId: String(other.billIds[0]), token: other.token },
        { token: other.token },
      )
      expect(refused.resultStatus).toEqual({ code: '10015', message: '支付服务暂不可用，请稍后再试' })
      // The bill must not stay held after the failed attempt, or the tenant could not try again.
      const bill = await live.app.deps.db
        .selectFrom('bill')
        .select('status')
        .where('id', '=', other.billIds[0]!)
        .executeTakeFirstOrThrow()
      expect(bill.status).toBe(BillStatus.unpaid)
    } finally {
      // The service goes first, so that it does not outlive the provider it calls.
      await live.app.close()
      await standIn.close()
    }
  })
})
