/*
 * Measures how fast the app settles payment notifications through its notify routes, beside a loop
 * that runs the same signature checks and SQL by hand. prepare fills an app's database with unpaid
 * bills, opens orders over them and builds the matching paid notices; the routes and the loop then
 * each work through such a list on a database of their own. settlementBench lets them take turns
 * in rounds, prints the rates and ratios, and has doubles compare the paid rows with what prepare
 * expected. Preparation must come first, since the notices carry the numbers and amounts of the
 * orders it opened.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type App } from '../src/app'
import { sqliteHandle } from '../src/db/database'
import type { PaymentProvider } from '../src/db/tables/payment'
import { BillType } from '../src/db/tables/lease'
import { MessageType } from '../src/domain/message/message.service'
import { openPaymentOrder, PAYMENT_WAY } from '../src/domain/payment/payment.service'
import {
  decryptResource,
  fenFromYuanText,
  NOTIFY_PATHS,
  sandboxPaidNotice,
  verifyAlipayNotification,
  verifyPlatformSignature,
  yuanText,
  type EncryptedResource,
  type PaidNotice,
  type WechatTransaction,
} from '../src/integrations/payment'
import type { Settings } from '../src/settings'
import { tempSettings } from './gateway'
import { median } from './stats'

/**
 * The bill table is filled up to this many rows, counting those already there.
 */
const BILLS = 100_000
/**
 * With 100,000 bills this is about 50 a tenant, while the 3,000 orders take at most five from one
 * tenant, so no list runs dry.
 */
const ACCOUNTS = 2_000
const ORDERS = 3_000
const CONCURRENCY = 16
/**
 * The 3,000 notices and their 1,000 replays make 4,000 requests, so a round sends 500.
 */
const ROUNDS = 8

interface Notice extends PaidNotice {
  orderNo: string
}

/** Deterministic shuffle, so runs compare. */
function shuffle<T>(items: T[], seed = 11): T[] {
  // The state is cut to 31 bits at each step, so a seed fixes the whole sequence. Seed 11 gives
  // 1401261800 first, about 0.6525 of the range; for 4,000 items that swaps the last one with
  // index 2610.
  let s = seed
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1))
    ;[items[i], items[j]] = [items[j]!, items[i]!]
  }
  // The array is shuffled in place and returned, so a caller that needs the old order must pass a
  // copy.
  return items
}

/**
 * What prepare hands over: notices holds one entry per order, traffic is the shuffled list
 * actually sent, and expectedBills is how many bills should be paid once all of it is settled.
 */
interface Traffic {
  notices: Notice[]
  traffic: Notice[]
  replays: number
  expectedBills: number
}

/** 100,000 bills, orders of one to three bills of one tenant, and their notifications with replays. */
export async function prepare(app: App, settings: Settings): Promise<Traffic> {
  const db = app.deps.db
  const now = Date.now()
  // The bills need a room to refer to. The one with the lowest id serves for all of them, and a
  // database without rooms fails here.
  const room = await db.selectFrom('room').select('id').orderBy('id').executeTakeFirstOrThrow()
  // Number() is there because some drivers return a count as text or bigint, whatever the type
  // parameter says.
  const have = Number(
    (await db.selectFrom('bill').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  )
  // Since 2,000 accounts is a multiple of four types, the generated bills of one tenant share a
  // type: bills 3, 2,003 and 4,003 are all cleaning bills of account 100,003.
  const types = [BillType.rent, BillType.water, BillType.electricity, BillType.cleaning]
  for (let done = have; done < BILLS;) {
    // One insert for all rows would pass SQLite's default limit on bound parameters. 500 rows of
    // 11 columns need at most 5,500, and the last batch is shortened to end exactly at BILLS.
    const batch = Array.from({ length: Math.min(500, BILLS - done) }, (_, i) => {
      // The number runs on across batches, so the account, type and amount patterns do not restart
      // every 500 rows.
      const n = done + i
      return {
        account_id: 100_000 + (n % ACCOUNTS),
        lease_id: null,
        room_id: room.id,
        type: types[n % types.length]!,
        status: 0,
        amount_fen: 100 + (n % 9_000),
        bill_time: now,
        deadline_at: now + 7 * 86_400_000,
        description: '',
        business_data: '{}',
        created_at: now,
      }
    })
    await db.transaction().execute((trx) => trx.insertInto('bill').values(batch).execute())
    done += batch.length
  }

  // Orders of one to three bills of one tenant, half for each provider.
  const byAccount = new Map<number, number[]>()
  // Accounts from 100,000 up are the generated ones; seeded tenants' bills stay out of the orders.
  const unpaid = await db
    .selectFrom('bill')
    .select(['id', 'account_id'])
    .where('status', '=', 0)
    .where('account_id', '>=', 100_000)
    .orderBy('id')
    .execute()
  // The rows arrive by id, so each tenant's list is ascending and the map keeps the tenants in
  // order of their first bill.
  for (const b of unpaid) byAccount.set(b.account_id, [...(byAccount.get(b.account_id) ?? []), b.id])
  const accounts = [...byAccount.keys()]
  // The notices are made with the app's own keys, otherwise its signature check would turn them
  // down.
  const keys = app.deps.integrations.payment.keys()
  const s = settings.payment
  const notices: Notice[] = []
  let expectedBills = 0
  for (let i = 0; i < ORDERS; i++) {
    const accountId = accounts[i % accounts.length]!
    const free = byAccount.get(accountId)!
    // splice removes the ids from the tenant's list, so a bill enters only one order even when the
    // tenant comes round again. Sizes cycle through 1, 2 and 3, which makes 6,000 bills for 3,000
    // orders.
    const ids = free.splice(0, 1 + (i % 3))
    expectedBills += ids.length
    // Providers alternate with a period of 2 and sizes with a period of 3, so both providers get
    // orders of every size.
    const provider: PaymentProvider = i % 2 ? 'wechat' : 'alipay'
    const { order } = await openPaymentOrder(db, {
      accountId,
      billIdText: ids.join(','),
      provider,
      now,
      ttlMs: s.orderTtlMs,
    })
    // The amount is taken from the opened order, because settling refuses a notice whose amount
    // differs.
    const trade = { orderNo: order.order_no, amountFen: order.amount_fen, subject: order.subject, createdAt: now }
    notices.push({ orderNo: order.order_no, ...sandboxPaidNotice(provider, trade, s, keys, now) })
  }
  // Providers retry: a third of the notifications come again, some of them at the same moment.
  const replays = notices.filter((_, i) => i % 3 === 0)
  // The spread makes a new array, so the shuffle leaves notices in order. A replay is the same
  // object as its original and so repeats its transaction id.
  return { notices, traffic: shuffle([...notices, ...replays]), replays: replays.length, expectedBills }
}

/** Through the real notify routes: signature check, decryption, one settling transaction each. */
export async function throughRoutes(app: App, traffic: Notice[]): Promise<{ seconds: number; refused: number }> {
  // Shared by all workers. Testing and advancing it happen with no await in between, so no request
  // is handed out twice.
  let next = 0
  let refused = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < traffic.length) {
        const n = traffic[next++]!
        // inject runs the request through routing and handlers without a socket, so network time
        // is not in the figure.
        const res = await app.inject({ method: 'POST', url: n.url, payload: n.payload, headers: n.headers })
        // Each provider has its own acknowledgement: the body text for one, status 204 for the
        // other. Whatever else comes back counts as refused, for replays too.
        const ok = n.url === NOTIFY_PATHS.alipay ? res.body === 'success' : res.statusCode === 204
        if (!ok) refused++
      }
    }),
  )
  return { seconds: (performance.now() - t0) / 1000, refused }
}

/**
 * Only the work settling inherently takes: verify the signature (and decrypt), then one
 * transaction of prepared statements making the same reads and writes as the service.
 */
export function bareLoop(app: App, traffic: Notice[]): { seconds: number; refused: number } {
  // The loop works on the raw SQLite connection, so it needs an app whose database is SQLite.
  const sqlite = sqliteHandle(app.deps.db)!
  const keys = app.deps.integrations.payment.keys()
  // Prepared once, before the clock starts, so the loop pays only for running the statements.
  const st = {
    order: sqlite.prepare('select * from payment_order where order_no = ? and provider = ?'),
    record: sqlite.prepare(
      `insert into payment_notification (provider, transaction_id, order_id, amount_fen, outcome, refund_due_fen, received_at)
       values (?, ?, ?, ?, 'settled', 0, ?) on conflict (provider, transaction_id) do nothing returning id`,
    ),
    payOrder: sqlite.prepare(
      `update payment_order set status = 'paid', paid_at = ?, transaction_id = ? where id = ? and status in ('open', 'expired', 'superseded')`,
    ),
    lines: sqlite.prepare('select bill_id, amount_fen from payment_order_bill where order_id = ? order by bill_id'),
    bill: sqlite.prepare('select * from bill where id = ?'),
    payBill: sqlite.prepare(
      'update bill set status = 2, paid_at = ?, payment_way = ?, in_payment_until = null where id = ? and status in (0, 1, 3)',
    ),
    serviceOrder: sqlite.prepare('select * from service_order where bill_id = ?'),
    message: sqlite.prepare(
      `insert into message (account_id, msg_type, title, content, read_at, deleted_at, created_at)
       values (?, ?, ?, ?, null, null, ?) returning id`,
    ),
    others: sqlite.prepare(
      `select distinct o.id from payment_order_bill line cross join payment_order o
       where o.id = line.order_id and line.bill_id in (select value from json_each(?)) and o.status = 'open' and o.id != ?`,
    ),
  }
  // The wrapper commits when the function returns and rolls back when it throws. The result says
  // whether the notice is accepted, so a replay also gives true.
  const settle = sqlite.transaction((provider: PaymentProvider, orderNo: string, txId: string, amountFen: number) => {
    const now = Date.now()
    const order = st.order.get(orderNo, provider) as
      { id: number; amount_fen: number; account_id: number; subject: string } | undefined
    // Nothing has been written at this point, so an unknown order, another provider or a different
    // amount leaves the database as it was.
    if (!order || order.amount_fen !== amountFen) return false
    // On a conflict the insert returns no row. That is how a replay of the same provider and
    // transaction id is recognised and ends here.
    if (!st.record.get(provider, txId, order.id, amountFen, now)) return true
    // An order in none of the three payable states changes no row, and its bills are left alone.
    if (st.payOrder.run(now, txId, order.id).changes !== 1) return true
    const lines = st.lines.all(order.id) as { bill_id: number }[]
    for (const { bill_id } of lines) {
      const bill = st.bill.get(bill_id) as { type: number }
      // The status condition sits in the update itself, so a bill that is already paid is passed
      // over and not paid again.
      if (st.payBill.run(now, PAYMENT_WAY[provider], bill_id).changes !== 1) continue
      // The row is not used; the read is made so that the loop costs what the service's work
      // costs. The same goes for the lookup of other open orders below.
      if (bill.type === BillType.cleaning) st.serviceOrder.get(bill_id)
    }
    const content = `您已通过${PAYMENT_WAY[provider]}支付${yuanText(amountFen)}元（${order.subject}），感谢您的缴费。`
    st.message.get(order.account_id, MessageType.personal, '缴费成功', content, now)
    // Passing the ids as one JSON array lets a single prepared statement serve orders of any size.
    st.others.all(JSON.stringify(lines.map((l) => l.bill_id)), order.id)
    return true
  })
  let refused = 0
  const t0 = performance.now()
  for (const n of traffic) {
    let ok: boolean
    if (n.url === NOTIFY_PATHS.alipay) {
      const fields = Object.fromEntries(new URLSearchParams(n.payload))
      // settle runs only after the signature has passed. The amount arrives as yuan text and is
      // turned into fen to be compared with the order.
      ok =
        verifyAlipayNotification(fields, keys.alipay.providerPublicKey) &&
        settle('alipay', fields.out_trade_no!, fields.trade_no!, fenFromYuanText(fields.total_amount!)!)
    } else {
      const w = keys.wechat
      const check = verifyPlatformSignature(
        n.headers,
        n.payload,
        { publicKey: w.platformPublicKey, serial: w.platformSerial },
        Date.now(),
      )
      const event = JSON.parse(n.payload) as { resource: EncryptedResource }
      // Order number, transaction id and amount are inside the encrypted resource, so they can be
      // read only after decryption.
      const tx = JSON.parse(decryptResource(event.resource, w.apiV3Key)) as WechatTransaction
      ok = check === 'ok' && settle('wechat', tx.out_trade_no, tx.transaction_id, tx.amount.total)
    }
    if (!ok) refused++
  }
  return { seconds: (performance.now() - t0) / 1000, refused }
}

/**
 * Looks for double settling from two sides, orders with more than one settled notification and
 * paid bills beyond the expected number, and returns the line to print.
 */
async function doubles(app: App, t: Traffic) {
  const db = app.deps.db
  const settledPerOrder = await db
    .selectFrom('payment_notification')
    .select(['order_id', db.fn.countAll<number>().as('n')])
    .where('outcome', '=', 'settled')
    .groupBy('order_id')
    .execute()
  const twice = settledPerOrder.filter((r) => Number(r.n) > 1).length
  // The cast lets one typed query serve both tables; the status is a number for bills and a word
  // for orders.
  const count = async (table: 'bill' | 'payment_order', status: number | string) =>
    Number(
      (
        await db
          .selectFrom(table as 'bill')
          .select(db.fn.countAll<number>().as('n'))
          .where('status', '=', status as number)
          .executeTakeFirstOrThrow()
      ).n,
    )
  const paidBills = await count('bill', 2)
  const paidOrders = await count('payment_order', 'paid')
  // The demo tenant's own paid bills are there from the start.
  const demoPaid = Number(
    (
      await db
        .selectFrom('bill')
        .select(db.fn.countAll<number>().as('n'))
        .where('status', '=', 2)
        .where('account_id', '<', 100_000)
        .executeTakeFirstOrThrow()
    ).n,
  )
  const bills = paidBills - demoPaid
  // The difference is floored at 0 so that unpaid bills cannot cancel out real doubles: 6,002 paid
  // of 6,000 adds 2, while 5,990 adds 0 and shows only in the figures in brackets.
  return `double settlements: ${twice + Math.max(0, bills - t.expectedBills)} (orders paid ${paidOrders} of ${t.notices.length}, bills paid ${bills} of ${t.expectedBills})`
}

/**
 * Provider notifications through the real notify routes on a database of 100,000 bills, with
 * replays and concurrent duplicates mixed in, beside a bare loop doing only the inherent work on
 * a twin database; afterwards each database is checked for anything settled twice.
 */
export async function settlementBench(print: (line: string) => void): Promise<void> {
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-settle-bench-')))
  const settings = dirs.map((dir) => tempSettings(dir))
  const apps = await Promise.all(settings.map((s) => buildApp(s)))
  try {
    const started = performance.now()
    // The two awaits run one after the other, and both databases are filled by the same scheme, so
    // the sides get the same mix of work.
    const [service, bare] = [await prepare(apps[0]!, settings[0]!), await prepare(apps[1]!, settings[1]!)]
    print(
      `two twin databases of ${BILLS} bills prepared in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `each ${service.notices.length} orders over ${service.expectedBills} bills, ` +
        `${service.traffic.length} notifications of which ${service.replays} replays`,
    )
    // Rounds alternate between the two, so drift in the machine's load hits both alike.
    const chunk = (t: Notice[], i: number) => t.slice((i * t.length) / ROUNDS, ((i + 1) * t.length) / ROUNDS)
    const rounds: { routes: number; loop: number; refused: number }[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // Neighbouring rounds share their boundary index, so nothing is skipped or sent twice: of
      // 4,000 notifications, round 3 takes indexes 1,500 to 1,999.
      const part = chunk(service.traffic, i)
      const routes = await throughRoutes(apps[0]!, part)
      const twin = chunk(bare.traffic, i)
      const loop = bareLoop(apps[1]!, twin)
      rounds.push({
        routes: part.length / routes.seconds,
        loop: twin.length / loop.seconds,
        refused: routes.refused + loop.refused,
      })
    }
    // The ratio is formed within each round before the median is taken; 1 means as fast as the
    // bare loop.
    const ratios = rounds.map((r) => r.routes / r.loop)
    print(
      `settlement: ${median(rounds.map((r) => r.routes)).toFixed(0)} notifications/s through the notify routes ` +
        `at concurrency ${CONCURRENCY}; bare loop (verify, one transaction of prepared statements): ` +
        `${median(rounds.map((r) => r.loop)).toFixed(0)} notifications/s; ${rounds.reduce((n, r) => n + r.refused, 0)} refused`,
    )
    print(
      `ratio to the bare loop: ${median(ratios).toFixed(2)} (aim ≥ 0.6; rounds ${ratios.map((r) => r.toFixed(2)).join(' ')})`,
    )
    // The check has to wait for the last round, since the expected totals cover the whole traffic.
    print(`service: ${await doubles(apps[0]!, service)}`)
    print(`bare loop: ${await doubles(apps[1]!, bare)}`)
  } finally {
    // The apps are closed before their directories go, because the database files in them are open
    // until then.
    for (const app of apps) await app.close()
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  }
}
