/*
 * Runs the console's list endpoints against a real service instance and compares what they return
 * with fixture rows or with direct database queries. The whole suite repeats per database engine.
 * Setup starts the service on a fixed clock and logs in the demo staff, keeping one session cookie
 * per role for the requests that follow. Groups of tests then add their own rows, under mobiles of
 * their own where they search, so demo data does not disturb the expected order. The payment tests
 * share rows, so a test that alters them has to restore what later ones read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '../src/console/route'
import { DEMO_STAFF } from '../src/demo/staff'
import { IN_FORCE_STATUSES } from '../src/db/tables/lease'
import type { OrderStatusCode } from '../src/db/tables/payment'
import { foldKeptCounts } from '../src/domain/keptCounts'
import { messageToResidents } from '../src/domain/message/message.admin'
import { MessageType, messageToMobile, notifyTenant } from '../src/domain/message/message.service'
import { insertAccount, startService, type TestService } from './helpers'
import { scratchDatabase } from './scratchDatabase'

// 2025-06-01 10:00 in the operator's zone (UTC+8).
const clock = Date.UTC(2025, 5, 1, 2, 0, 0)
const HOUR = 3600_000
// Sendings of the fixture, on days no other message falls on.
const day1 = Date.UTC(2031, 2, 10, 2, 0, 0)
const day2 = Date.UTC(2031, 2, 11, 2, 0, 0)

/**
 * The shape of a list reply: total counts the matches across the pages, while rows holds just the
 * page asked for.
 */
interface Page<T> {
  total: number
  rows: T[]
}

// The same lists on each engine: the kept moments are triggers of each engine's own.
const engines = [
  ['SQLite', undefined],
  ...(process.env.VEMLO_TEST_POSTGRES_URL ? [['PostgreSQL', scratchDatabase('vemlo_lists')] as const] : []),
] as const

// The SQLite entry carries undefined instead of a scratch database, so the optional calls on it
// below do nothing and the service starts without a databaseUrl.
describe.each(engines)('%s', (_engine, database) => {
  let svc: TestService
  // Empty until the logins in beforeAll fill it, hence the cast. A request made before then would
  // carry no cookie.
  const cookies = {} as Record<Role, string>

  beforeAll(async () => {
    const databaseUrl = await database?.create()
    // The databaseUrl key is left out altogether when there is none, rather than passed as
    // undefined. The fixed now keeps the service's time from depending on the day the tests run.
    svc = await startService({ logLevel: 'warn', ...(databaseUrl ? { databaseUrl } : {}) }, { now: () => clock })
    for (const s of DEMO_STAFF) {
      const res = await svc.app.inject({
        method: 'POST',
        url: '/console-api/login',
        payload: { mobile: s.mobile, password: s.password },
      })
      // Keeps the name=value pair and drops the attributes after the first semicolon, which belong
      // in Set-Cookie but not in a request's Cookie header.
      cookies[s.role] = String(res.headers['set-cookie']).split(';')[0]!
    }
  }, 60000)
  // Teardown also runs when setup failed, so svc may still be unset. The app closes before the
  // drop because PostgreSQL by default refuses to drop a database that still has sessions.
  afterAll(async () => {
    await svc?.app.close()
    await database?.drop()
  })

  const get = (role: Role, url: string) =>
    svc.app.inject({ method: 'GET', url: `/console-api${url}`, headers: { cookie: cookies[role] } })

  describe('the sent history: search by recipient, filter by type and day', () => {
    interface Sent {
      title: string
      msg_type: number
      recipients: number
      apartment_name: string | null
      park_name: string | null
      tenant_name: string | null
      mobile: string | null
    }
    // Filled in beforeAll from whichever leased apartment the query finds, so tests must read it
    // inside their bodies. It is still undefined while the case tables below are being built.
    let apartment: { id: number; name: string; residents: number }
    let park: { id: number; name: string }

    beforeAll(async () => {
      const db = svc.app.deps.db
      const a = await insertAccount(db, '13600009001', clock)
      await insertAccount(db, '13600009002', clock)
      // Only the first account gets this name, so a search by it must return that tenant's
      // messages and leave out 停电通知, which went to the second.
      await db.updateTable('account').set({ real_name: '韩消息' }).where('id', '=', a).execute()
      // Starts from a lease in force so that the chosen apartment has a tenant to receive the
      // sending. Without such a lease the setup throws here instead of failing later in a test.
      const home = await db
        .selectFrom('lease as l')
        .innerJoin('apartment as a', 'a.id', 'l.apartment_id')
        .innerJoin('park as p', 'p.id', 'a.park_id')
        .select(['a.id', 'a.name', 'p.id as park_id', 'p.name as park_name'])
        .where('l.status', 'in', [...IN_FORCE_STATUSES])
        .executeTakeFirstOrThrow()
      park = { id: home.park_id, name: home.park_name }
      // Builds the part the sendings share. Type 0 sets them apart from the billIssued notice,
      // which the type filter has to single out.
      const m = (title: string, now: number) => ({ type: 0, title, content: `${title}的内容`, now })
      await messageToMobile(db, { ...m('停水通知', day1), mobile: '13600009001' })
      await messageToMobile(db, { ...m('停电通知', day1 + HOUR), mobile: '13600009002' })
      const sent = await messageToResidents(db, { apartmentId: home.id }, m('电梯检修', day1 + 2 * HOUR))
      // Keeps the number of recipients the sending itself reported, to compare with the count the
      // list shows.
      apartment = { id: home.id, name: home.name, residents: sent.sent }
      await messageToResidents(db, { parkId: park.id }, m('园区活动', day1 + 3 * HOUR))
      await messageToMobile(db, { ...m('缴费提醒', day2), mobile: '13600009001' })
      // Goes by account id instead of mobile and falls an hour after 缴费提醒 on the same day, so
      // filtering that day by type must drop one of the two.
      await notifyTenant(db, {
        accountId: a,
        type: MessageType.billIssued,
        title: '新账单',
        content: '房租',
        now: day2 + HOUR,
      })
    })

    // Checks the status before reading the body, so a refused request fails as a wrong status and
    // not as a missing rows field.
    const titles = async (q: string) => {
      const res = await get('manager', `/messages?${q}`)
      expect(res.statusCode).toBe(200)
      const page = res.json<Page<Sent>>()
      return { total: page.total, titles: page.rows.map((r) => r.title), rows: page.rows }
    }

    // Expected titles run newest first. Days are those of the operator's zone: day1 is 02:00 UTC,
    // or 10:00 there, so its four sendings fall between 10:00 and 13:00 on 2031-03-10. The last
    // two cases match nothing and must give an empty page with total 0, not an error.
    it.each([
      ['a tenant’s mobile', 'search=13600009001', ['新账单', '缴费提醒', '停水通知']],
      ['a tenant’s name', `search=${encodeURIComponent('韩消息')}`, ['新账单', '缴费提醒', '停水通知']],
      ['the mobile, of one type', `search=13600009001&type=${MessageType.billIssued}`, ['新账单']],
      ['the mobile, on one day', 'search=13600009001&day=2031-03-10', ['停水通知']],
      ['one day', 'day=2031-03-10', ['园区活动', '电梯检修', '停电通知', '停水通知']],
      ['one day, of one type', `day=2031-03-11&type=${MessageType.billIssued}`, ['新账单']],
      ['nobody', 'search=13600009999', []],
      ['a day without messages', 'day=2031-03-12', []],
    ])('by %s', async (_what, q, expected) => {
      const found = await titles(q)
      expect(found).toMatchObject({ total: expected.length, titles: expected })
    })

    // A sending to many residents is one row with a recipient count, not a row per resident. The
    // apartment's name must find its own sending alone, without the one to the whole park. The
    // park's name is checked more loosely, as other rows may match it too.
    it('finds a sending to an apartment or a park by its name, and tells whom each went to', async () => {
      const byApartment = await titles(`search=${encodeURIComponent(apartment.name)}`)
      expect(byApartment.titles).toEqual(['电梯检修'])
      expect(byApartment.rows[0]).toMatchObject({ apartment_name: apartment.name, recipients: apartment.residents })
      const byPark = await titles(`search=${encodeURIComponent(park.name)}`)
      expect(byPark.titles).toContain('园区活动')
      expect(byPark.rows.find((r) => r.title === '园区活动')).toMatchObject({ park_name: park.name })
      const day = await titles('day=2031-03-10')
      expect(day.rows.find((r) => r.title === '停水通知')).toMatchObject({
        recipients: 1,
        tenant_name: '韩消息',
        mobile: '13600009001',
        apartment_name: null,
      })
    })

    // Notices of this type that share a created_at count as one sending, so the expected total is
    // the number of distinct moments, not of message rows. Five moments, for example, would make
    // three pages of 2, 2 and 1.
    it('pages a type’s sendings by their moments, either end alike', async () => {
      const db = svc.app.deps.db
      const moments = await db
        .selectFrom('message')
        .select('created_at')
        .distinct()
        .where('msg_type', '=', MessageType.billIssued)
        .orderBy('created_at', 'desc')
        .execute()
      const times: number[] = []
      const size = 2
      for (let page = 1; page <= Math.ceil(moments.length / size); page++) {
        const res = await get('manager', `/messages?type=${MessageType.billIssued}&size=${size}&page=${page}`)
        const body = res.json<Page<{ created_at: number; msg_type: number }>>()
        expect(body.total).toBe(moments.length)
        expect(body.rows.every((r) => r.msg_type === MessageType.billIssued)).toBe(true)
        times.push(...body.rows.map((r) => r.created_at))
      }
      // Comparing the joined pages with the full list catches a moment repeated or skipped at a
      // page boundary as well as a wrong order.
      expect(times).toEqual(moments.map((m) => m.created_at))
    })

    // 2031-02-30 has the right format but is no real day; JavaScript's Date would roll it over
    // into March, so the format alone is not enough. The search of 41 characters is one over the
    // limit.
    it.each([
      ['type=abc', '消息类型不正确'],
      ['type=100', '消息类型不正确'],
      ['day=2031-02-30', '日期不正确'],
      ['day=2031-13-01', '日期不正确'],
      [`search=${'1'.repeat(41)}`, '搜索内容最多 40 个字'],
    ])('refuses %s with a message', async (q, message) => {
      const res = await get('manager', `/messages?${q}`)
      expect([res.statusCode, res.json().message]).toEqual([400, message])
    })
  })

  describe('the payments list sorts by time or amount', () => {
    const mobile = '13600009101'
    // Each pair is an amount in fen and the seconds after clock at which it was paid. SORT1 and
    // SORT3 both cost 100, which makes a tie for the amount sort, and created_at is the same
    // throughout so it cannot decide the order.
    beforeAll(async () => {
      const db = svc.app.deps.db
      const account = await insertAccount(db, mobile, clock)
      await db
        .insertInto('payment_order')
        .values(
          [
            [300, 1],
            [100, 3],
            [200, 2],
            [100, 4],
          ].map(([amount, at], i) => ({
            order_no: `SORT${i}`,
            account_id: account,
            provider: 'alipay',
            amount_fen: amount!,
            subject: '房租',
            status: 'paid',
            created_at: clock,
            expires_at: clock,
            paid_at: clock + at! * 1000,
            transaction_id: `T-SORT-${i}`,
          })),
        )
        .execute()
    })
    const orderNos = async (q: string) =>
      (await get('finance', `/payments?search=${mobile}&${q}`))
        .json<Page<{ order_no: string }>>()
        .rows.map((r) => r.order_no)

    // With no sort given the latest payment comes first: SORT3 at 4 s down to SORT0 at 1 s. Equal
    // amounts follow the id in the same direction as the sort, so SORT1 precedes SORT3 ascending
    // and follows it descending.
    it.each([
      ['', ['SORT3', 'SORT1', 'SORT2', 'SORT0']],
      ['sort=paid_at&order=asc', ['SORT0', 'SORT2', 'SORT1', 'SORT3']],
      ['sort=amount&order=asc', ['SORT1', 'SORT3', 'SORT2', 'SORT0']],
      ['sort=amount&order=desc', ['SORT0', 'SORT2', 'SORT3', 'SORT1']],
    ])('%s', async (q, expected) => {
      expect(await orderNos(q)).toEqual(expected)
    })

    it('counts the paid orders as they are paid, changed and removed, before and after folding', async () => {
      const db = svc.app.deps.db
      // Counts the rows directly, as the reference for the list's total. Number is needed because
      // the PostgreSQL driver returns a count as a string.
      const paid = async () =>
        Number(
          (
            await db
              .selectFrom('payment_order')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('status', '=', 'paid')
              .executeTakeFirstOrThrow()
          ).n,
        )
      // Asks without a search, so the total covers the paid orders of the demo data too.
      const total = async () => (await get('finance', '/payments?size=1')).json<Page<unknown>>().total
      const account = (
        await db.selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
      ).id
      // Payment time and transaction id are set only for a paid order; an open one has null in
      // both.
      const order = (no: string, status: OrderStatusCode) => ({
        order_no: no,
        account_id: account,
        provider: 'wechat' as const,
        amount_fen: 500,
        subject: '水费',
        status,
        created_at: clock,
        expires_at: clock,
        paid_at: status === 'paid' ? clock : null,
        transaction_id: status === 'paid' ? `T-${no}` : null,
      })
      // Open orders must leave the total as it was.
      await db
        .insertInto('payment_order')
        .values([order('TALLY1', 'open'), order('TALLY2', 'open')])
        .execute()
      expect(await total()).toBe(await paid())
      await db
        .updateTable('payment_order')
        .set({ status: 'paid', paid_at: clock + 9000, transaction_id: 'T-TALLY' })
        .where('order_no', 'in', ['TALLY1', 'TALLY2'])
        .execute()
      // Two orders have just become paid and one paid order goes, so the count ends one higher
      // than at the start.
      await db.deleteFrom('payment_order').where('order_no', '=', 'SORT0').execute()
      const expected = await paid()
      expect(await total()).toBe(expected)
      // Folding may change how the count is stored but not its value, so the same expected number
      // is checked on both sides of it.
      await foldKeptCounts(db, 'payment_tally')
      expect(await total()).toBe(expected)
      // Put back for the tests that follow.
      await db
        .updateTable('payment_order')
        .set({ status: 'expired' })
        .where('order_no', 'in', ['TALLY1', 'TALLY2'])
        .execute()
      // SORT0 returns with its old amount and time but a new id. That does not disturb the amount
      // order, since no other order of this mobile costs 300.
      await db
        .insertInto('payment_order')
        .values({ ...order('SORT0', 'paid'), amount_fen: 300, paid_at: clock + 1000, transaction_id: 'T-SORT-0' })
        .execute()
      // Two orders left the paid status and one came back, hence one fewer than expected.
      expect(await total()).toBe(expected - 1)
    })

    it('exports the payments in the order asked for', async () => {
      const csv = (await get('finance', `/exports/payments.csv?search=${mobile}&sort=amount&order=asc`)).body
      // The slice drops the header line and the empty string that follows the final line break;
      // the order number is the first column.
      const orderNos = csv
        .split('\r\n')
        .slice(1, -1)
        .map((line) => line.split(',')[0])
      expect(orderNos).toEqual(['SORT1', 'SORT3', 'SORT2', 'SORT0'])
    })

    it('pages every payment by amount with pages that join up from either end', async () => {
      const db = svc.app.deps.db
      const expected = await db
        .selectFrom('payment_order')
        .select('id')
        .where('status', '=', 'paid')
        .orderBy('amount_fen', 'desc')
        .orderBy('id', 'desc')
        .execute()
      // At three rows a page, four orders are the least that give a second page, without which
      // nothing would be joined.
      expect(expected.length).toBeGreaterThanOrEqual(4)
      const ids: number[] = []
      for (let page = 1; page <= Math.ceil(expected.length / 3); page++)
        ids.push(
          ...(await get('finance', `/payments?sort=amount&order=desc&size=3&page=${page}`))
            .json<Page<{ id: number }>>()
            .rows.map((r) => r.id),
        )
      expect(ids).toEqual(expected.map((r) => r.id))
    })
  })

  // The entries lie one millisecond apart, enough to fix their order. Ascending in pages of two,
  // the second page holds just the third entry.
  it('gives the feedback oldest or newest first', async () => {
    const db = svc.app.deps.db
    const account = await insertAccount(db, '13600009201', clock)
    await db
      .insertInto('feedback')
      .values(
        ['第一条', '第二条', '第三条'].map((content, i) => ({
          account_id: account,
          content,
          platform: 'android',
          version: '1.0.0',
          created_at: clock + i,
        })),
      )
      .execute()
    const contents = async (q: string) =>
      (await get('manager', `/feedback?search=13600009201&${q}`))
        .json<Page<{ content: string }>>()
        .rows.map((r) => r.content)
    expect(await contents('')).toEqual(['第三条', '第二条', '第一条'])
    expect(await contents('sort=created_at&order=asc')).toEqual(['第一条', '第二条', '第三条'])
    expect(await contents('sort=created_at&order=asc&size=2&page=2')).toEqual(['第三条'])
  })

  // Sort names are accepted per list: created is among those offered for rooms, yet leases refuse
  // it. The message names the fields that list allows.
  describe('lists refuse a bad sort, order or day in words', () => {
    it.each([
      ['finance', '/payments?sort=tenant', '排序字段应为 paid_at、amount 之一'],
      ['finance', '/payments?order=up', '排序方向应为 asc 或 desc'],
      ['admin', '/rooms?sort=rent', '排序字段应为 room_no、price、floor、created 之一'],
      ['finance', '/bills?sort=deadline&order=down', '排序方向应为 asc 或 desc'],
      ['admin', '/leases?sort=created', '排序字段应为 start_date、end_date 之一'],
      ['manager', '/bookings?day=2025-13-01', '日期不正确'],
      ['admin', '/audit?day=2025-02-30', '日期不正确'],
    ] as const)('%s %s', async (role, url, message) => {
      const res = await get(role, url)
      expect([res.statusCode, res.json().message]).toEqual([400, message])
    })
  })
})
