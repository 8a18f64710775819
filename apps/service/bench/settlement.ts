import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app'
import type { PaymentProvider } from '../src/db/tables/payment'
import { BillType } from '../src/db/tables/lease'
import { openPaymentOrder } from '../src/domain/payment/payment.service'
import { NOTIFY_PATHS, sandboxPaidNotice, type PaidNotice } from '../src/integrations/payment'
import { tempSettings } from './gateway'

const BILLS = 100_000
const ACCOUNTS = 2_000
const ORDERS = 3_000
const CONCURRENCY = 16

interface Notice extends PaidNotice {
  orderNo: string
}

/** Deterministic shuffle, so runs compare. */
function shuffle<T>(items: T[], seed = 11): T[] {
  let s = seed
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1))
    ;[items[i], items[j]] = [items[j]!, items[i]!]
  }
  return items
}

/**
 * Provider notifications through the real notify routes (signature check, decryption, one
 * settling transaction each) on a database of 100,000 bills, with replays and concurrent
 * duplicates mixed in; afterwards the database is checked for anything settled twice.
 */
export async function settlementBench(print: (line: string) => void): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-settle-bench-'))
  const settings = tempSettings(dir)
  const app = await buildApp(settings)
  try {
    const db = app.deps.db
    const now = Date.now()
    const room = await db.selectFrom('room').select('id').orderBy('id').executeTakeFirstOrThrow()
    const started = performance.now()
    const have = Number(
      (await db.selectFrom('bill').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
    )
    const types = [BillType.rent, BillType.water, BillType.electricity, BillType.cleaning]
    for (let done = have; done < BILLS;) {
      const batch = Array.from({ length: Math.min(500, BILLS - done) }, (_, i) => {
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
    print(`generated ${BILLS - have} bills in ${((performance.now() - started) / 1000).toFixed(1)} s`)

    // Orders of one to three bills of one tenant, half for each provider.
    const byAccount = new Map<number, number[]>()
    const unpaid = await db
      .selectFrom('bill')
      .select(['id', 'account_id'])
      .where('status', '=', 0)
      .where('account_id', '>=', 100_000)
      .orderBy('id')
      .execute()
    for (const b of unpaid) byAccount.set(b.account_id, [...(byAccount.get(b.account_id) ?? []), b.id])
    const accounts = [...byAccount.keys()]
    const keys = app.deps.integrations.payment.keys()
    const s = settings.payment
    const notices: Notice[] = []
    let expectedBills = 0
    for (let i = 0; i < ORDERS; i++) {
      const accountId = accounts[i % accounts.length]!
      const free = byAccount.get(accountId)!
      const ids = free.splice(0, 1 + (i % 3))
      expectedBills += ids.length
      const provider: PaymentProvider = i % 2 ? 'wechat' : 'alipay'
      const { order } = await openPaymentOrder(db, {
        accountId,
        billIdText: ids.join(','),
        provider,
        now,
        ttlMs: s.orderTtlMs,
      })
      const trade = { orderNo: order.order_no, amountFen: order.amount_fen, subject: order.subject, createdAt: now }
      notices.push({ orderNo: order.order_no, ...sandboxPaidNotice(provider, trade, s, keys, now) })
    }
    // Providers retry: a third of the notifications come again, some of them at the same moment.
    const replays = notices.filter((_, i) => i % 3 === 0)
    const traffic = shuffle([...notices, ...replays])
    print(
      `${notices.length} orders over ${expectedBills} bills; ${traffic.length} notifications of which ${replays.length} replays`,
    )

    let next = 0
    let refused = 0
    const t0 = performance.now()
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < traffic.length) {
          const n = traffic[next++]!
          const res = await app.inject({ method: 'POST', url: n.url, payload: n.payload, headers: n.headers })
          const ok = n.url === NOTIFY_PATHS.alipay ? res.body === 'success' : res.statusCode === 204
          if (!ok) refused++
        }
      }),
    )
    const seconds = (performance.now() - t0) / 1000

    const settledPerOrder = await db
      .selectFrom('payment_notification')
      .select(['order_id', db.fn.countAll<number>().as('n')])
      .where('outcome', '=', 'settled')
      .groupBy('order_id')
      .execute()
    const doubles = settledPerOrder.filter((r) => Number(r.n) > 1).length
    const paidBills = Number(
      (
        await db
          .selectFrom('bill')
          .select(db.fn.countAll<number>().as('n'))
          .where('status', '=', 2)
          .where('account_id', '>=', 100_000)
          .executeTakeFirstOrThrow()
      ).n,
    )
    const paidOrders = Number(
      (
        await db
          .selectFrom('payment_order')
          .select(db.fn.countAll<number>().as('n'))
          .where('status', '=', 'paid')
          .executeTakeFirstOrThrow()
      ).n,
    )
    print(
      `settlement: ${(traffic.length / seconds).toFixed(0)} notifications/s ` +
        `(${(notices.length / seconds).toFixed(0)} orders settled/s) at concurrency ${CONCURRENCY}, ${refused} refused`,
    )
    print(
      `double settlements: ${doubles + Math.max(0, paidBills - expectedBills)} ` +
        `(orders paid ${paidOrders} of ${notices.length}, bills paid ${paidBills} of ${expectedBills})`,
    )
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
