/*
 * Drives the staff console's HTTP API against one running service and compares its answers with
 * queries on the database behind it. Before the tests one login per demo staff member is made and
 * its cookie and CSRF token kept by role; `as` sends requests with them. All blocks share that
 * database, so rows written by an earlier test are still there for a later one, and many expected
 * lists are therefore queried at the moment of the test. The service's clock stands still at
 * `clock`, so stored times can be compared exactly, and newest-first lookups here go by id.
 */
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleRoutes } from '../src/console'
import type { Role } from '../src/console/route'
import { DEMO_STAFF } from '../src/demo/staff'
import { BookingStatus, RoomStatus } from '../src/db/tables/housing'
import { MAX_WRONG_PASSWORDS } from '../src/domain/account/loginGuard'
import { MoveOutStatus } from '../src/db/tables/home'
import { settleBills } from '../src/domain/billing/billing.service'
import { bookMoveOut } from '../src/domain/home/moveOut.service'
import { createSession } from '../src/domain/session'
import { cleaningLengthItems } from '../src/domain/service-order/serviceOrder.repository'
import { insertAccount, startService, type TestService } from './helpers'
import { signFirstLease } from './payment.lease'

// 2025-06-01 10:00 in the operator's zone (UTC+8).
const clock = Date.UTC(2025, 5, 1, 2, 0, 0)

let svc: TestService
/**
 * What a client has to keep of a login: the bare `name=value` pair for the Cookie header and the
 * CSRF token that belongs to the same session.
 */
interface Login {
  cookie: string
  csrf: string
}
/**
 * Empty until `beforeAll` has run, whatever the cast says. Tables built while the tests are being
 * collected must therefore hold a role name and look up the session inside the test.
 */
const logins = {} as Record<Role, Login>

/**
 * Returns the raw response without checking it, because the tests also use it for logins that must
 * fail.
 */
async function login(mobile: string, password: string) {
  const res = await svc.app.inject({ method: 'POST', url: '/console-api/login', payload: { mobile, password } })
  return res
}

/**
 * Sends a console request as the given session. `who` undefined leaves out both headers, and
 * `csrf` false keeps the cookie but drops the token, so a missing session (401) and a missing
 * token (403) can be told apart.
 */
async function as(
  who: Login | undefined,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: object,
  csrf = true,
) {
  return svc.app.inject({
    method,
    url: `/console-api${url}`,
    ...(payload ? { payload } : {}),
    headers: {
      ...(who ? { cookie: who.cookie } : {}),
      ...(who && csrf ? { 'x-csrf-token': who.csrf } : {}),
    },
  })
}

beforeAll(async () => {
  svc = await startService({ logLevel: 'warn' }, { now: () => clock })
  for (const s of DEMO_STAFF) {
    const res = await login(s.mobile, s.password)
    expect(res.statusCode).toBe(200)
    // The header reads `name=token; HttpOnly; ...`. A client sends back just the part before the
    // first semicolon, the rest being instructions to the browser.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!
    logins[s.role] = { cookie, csrf: res.json<{ csrfToken: string }>().csrfToken }
  }
})
afterAll(() => svc.app.close())

describe('staff sessions', () => {
  it('sets an httpOnly SameSite=Strict cookie scoped to the API and stores only a hash of it', async () => {
    const res = await login(DEMO_STAFF[0].mobile, DEMO_STAFF[0].password)
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/console-api/)
    expect(cookie).not.toMatch(/Secure/)
    // Takes the value between the first `=` and the first `;`, which is the token itself, to show
    // that no stored `token_hash` equals what the browser holds.
    const token = cookie.split(';')[0]!.split('=')[1]!
    const rows = await svc.app.deps.db.selectFrom('staff_session').select('token_hash').execute()
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
    // One row for each login in `beforeAll` plus the one made above. The count holds only while no
    // earlier test has logged in, so a test that does so belongs after this one.
    expect(rows).toHaveLength(Object.keys(logins).length + 1)
  })

  it('answers 401 without a session and after logout', async () => {
    expect((await as(undefined, 'GET', '/dashboard')).statusCode).toBe(401)
    const res = await login(DEMO_STAFF[1].mobile, DEMO_STAFF[1].password)
    // A session of its own, so that logging out below does not end the shared manager session in
    // `logins` that later tests need.
    const who = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json().csrfToken }
    expect((await as(who, 'GET', '/me')).json().staff.role).toBe('manager')
    // The refused logout must leave the session standing: the same cookie with its token is
    // accepted on the next line, and only after that does `/me` answer 401.
    expect((await as(who, 'POST', '/logout', {}, false)).statusCode).toBe(403)
    expect((await as(who, 'POST', '/logout', {})).statusCode).toBe(200)
    expect((await as(who, 'GET', '/me')).statusCode).toBe(401)
  })

  it('locks a staff number after the wrong passwords, apart from tenants, and tells it as a tenant is told', async () => {
    const { mobile, password } = DEMO_STAFF[2]
    // With a limit of n, attempts 1 to n-1 get the plain message and attempt n already announces
    // the lock, so the person learns of it without one more try.
    for (let i = 0; i < MAX_WRONG_PASSWORDS; i++) {
      const res = await login(mobile, 'wrong-pass1')
      expect(res.json().message).toEqual(
        i === MAX_WRONG_PASSWORDS - 1 ? expect.stringContaining('已锁定') : '手机号或密码错误',
      )
    }
    // Once locked, even the right password is refused. Nothing in this file lifts the lock, so
    // later tests have to use this staff member's session from `beforeAll` instead of logging in
    // again.
    const locked = await login(mobile, password)
    expect(locked.statusCode).toBe(429)
    expect(locked.json().message).toMatch(/锁定/)
    // `login_guard` is where a tenant's wrong passwords would be counted. No row for this number
    // means that failed staff logins cannot lock out a tenant who has the same mobile number.
    const guard = await svc.app.deps.db
      .selectFrom('login_guard')
      .select('mobile')
      .where('mobile', '=', mobile)
      .execute()
    expect(guard).toEqual([])
    // An unknown number answers as a wrong password does.
    expect((await login('13999999999', 'whatever1')).json().message).toBe('手机号或密码错误')
  })
})

describe('roles', () => {
  // Only the role check is under test: every route gets an empty request, so an allowed role
  // meets the schema (400), the handler or a not-found, never 403.
  const path = (p: string) => p.replace(/:source/, 'payment').replace(/:id/g, '999999')
  // Pairs every route with each of the three roles. The expected result comes from the route's own
  // `roles`, so this proves that the list is enforced but not that it is the right list; a few
  // entries are fixed by hand in the next test.
  const cases = consoleRoutes.flatMap((r) =>
    (['admin', 'manager', 'finance'] as const).map((role) => ({ route: r, role, allowed: r.roles.includes(role) })),
  )
  it.each(cases.map((c) => [`${c.route.method} ${c.route.path}`, c.role, c.allowed, c] as const))(
    '%s as %s: allowed %s',
    async (_n, role, allowed, c) => {
      // The writes that would change shared state get a body their schema refuses.
      const res = await as(
        logins[role],
        c.route.method,
        path(c.route.path),
        c.route.method === 'GET' ? undefined : { page: -1, csv: 5 },
      )
      if (allowed) expect(res.statusCode).not.toBe(403)
      else expect(res.statusCode).toBe(403)
    },
  )

  it('gives each role its pages', () => {
    // True if any route at that path admits the role, whatever its method. An expected false
    // therefore says that the role has no access to the path at all.
    const allowed = (role: Role, p: string) => consoleRoutes.some((r) => r.path === p && r.roles.includes(role))
    expect(allowed('manager', '/bookings')).toBe(true)
    expect(allowed('finance', '/bookings')).toBe(false)
    expect(allowed('finance', '/bills')).toBe(true)
    expect(allowed('manager', '/bills')).toBe(false)
    expect(allowed('manager', '/audit')).toBe(false)
    expect(allowed('finance', '/staff')).toBe(false)
  })
})

describe('writes', () => {
  it('refuses a write without the CSRF token or with another session’s', async () => {
    const body = { to: 'tenant', mobile: '13912345678', title: '通知', content: '明天停水' }
    expect((await as(logins.manager, 'POST', '/messages', body, false)).statusCode).toBe(403)
    // Both halves are genuine, but they come from different sessions. Checking merely that a token
    // exists somewhere would let this through; it has to be the token of the session in the
    // cookie.
    const crossed = { cookie: logins.manager.cookie, csrf: logins.admin.csrf }
    expect((await as(crossed, 'POST', '/messages', body)).statusCode).toBe(403)
    // The same body with a matching pair succeeds, so the two refusals above were caused by the
    // token and not by the role or the message.
    expect((await as(logins.manager, 'POST', '/messages', body)).statusCode).toBe(200)
  })

  it('records who changed what, with the object before and after', async () => {
    const db = svc.app.deps.db
    const room = await db
      .selectFrom('room')
      .select(['id', 'status'])
      .where('status', '=', RoomStatus.onOffer)
      .executeTakeFirstOrThrow()
    const res = await as(logins.admin, 'POST', `/rooms/${room.id}/offer`, { offered: false })
    expect(res.statusCode).toBe(200)
    expect(res.json().status).toBe(RoomStatus.withdrawn)
    // The newest entry is found by id, since under the standing clock every audit entry has the
    // same `at`.
    const entry = await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The action keeps the route pattern and the room's number goes to `object_id`, as text.
    // Entries for one kind of change thus share an action and can still be searched by object.
    expect(entry).toMatchObject({
      staff_name: '演示管理员',
      action: 'POST /rooms/:id/offer',
      object_type: 'room',
      object_id: String(room.id),
      at: clock,
    })
    expect(JSON.parse(entry.before!).status).toBe(RoomStatus.onOffer)
    expect(JSON.parse(entry.after!).status).toBe(RoomStatus.withdrawn)
    // `clock` is 02:00 UTC, which is 10:00 on 2025-06-01 in UTC+8, hence the day. One row is
    // expected because this room has been written to just once so far.
    const listed = await as(logins.admin, 'GET', `/audit?objectType=room&objectId=${room.id}&day=2025-06-01`)
    expect(listed.json().rows).toHaveLength(1)
    // A refused write leaves no record.
    const before = (await db.selectFrom('audit_log').select('id').execute()).length
    expect((await as(logins.admin, 'POST', `/rooms/${room.id}/offer`, { offered: 'yes' })).statusCode).toBe(400)
    // The refused body had the text `yes` where a boolean belongs. The number of entries is
    // compared rather than the newest entry, so an extra record of any kind would show up.
    expect((await db.selectFrom('audit_log').select('id').execute()).length).toBe(before)
  })

  it('keeps passwords out of the audit log and shows a new one once', async () => {
    const res = await as(logins.admin, 'POST', '/staff', { mobile: '13900000099', name: '新管家', role: 'manager' })
    const { password, staff } = res.json()
    // The password is made by the service and returned in this answer; the request did not contain
    // one.
    expect(password).toMatch(/^[a-z0-9]{12}$/)
    expect((await login('13900000099', password)).statusCode).toBe(200)
    const reset = await as(logins.admin, 'POST', `/staff/${staff.id}/password`, {})
    // Read after both the creation and the reset, so the entries of both writes are searched. All
    // three free-form columns are joined into one text, which finds a password wherever in them it
    // might have landed.
    const logged = await svc.app.deps.db.selectFrom('audit_log').select(['input', 'before', 'after']).execute()
    expect(JSON.stringify(logged)).not.toContain(password)
    expect(JSON.stringify(logged)).not.toContain(reset.json().password)
    const off = await as(logins.admin, 'POST', `/staff/${staff.id}`, { disabled: true })
    expect(off.json().disabled).toBe(true)
    // The password from the reset is the current one, so the login can fail only because the
    // account is disabled, and the answer says so instead of speaking of a wrong password.
    expect((await login('13900000099', reset.json().password)).json().message).toBe('该账号已停用')
  })

  it('marks a booking viewed or not come and tells the tenant', async () => {
    const db = svc.app.deps.db
    const booking = await db
      .selectFrom('booking')
      .select(['id', 'account_id'])
      .where('status', '=', BookingStatus.pending)
      .executeTakeFirst()
    if (!booking) return
    const res = await as(logins.manager, 'POST', `/bookings/${booking.id}/no-show`, {})
    expect(res.statusCode).toBe(200)
    // The booking has left the pending state, so a second outcome is a conflict. Otherwise a visit
    // could be recorded as missed and as made, with the tenant told both.
    expect((await as(logins.manager, 'POST', `/bookings/${booking.id}/viewed`, {})).statusCode).toBe(409)
    const told = await db
      .selectFrom('message')
      .select('title')
      .where('account_id', '=', booking.account_id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(told.title).toBe('预约看房未到场')
  })
})

describe('room import', () => {
  const header = '公寓,房间号,楼层,面积,朝向,户型,月租金,服务费,IPTV,可住人数,设施,标签,描述'
  it('previews, names every bad line, and stores nothing while any line is bad', async () => {
    const db = svc.app.deps.db
    const apartment = await db.selectFrom('apartment').select('name').orderBy('id').executeTakeFirstOrThrow()
    // A line with all 13 columns, IPTV left empty and two facilities separated by `|` within one
    // column. It is also the first line of the bad file, where it must not be stored either.
    const good = `${apartment.name},Z101,1,20.5,南,单人间,1500,50,,1,空调|洗衣机,近地铁,朝南小间`
    const bad = [
      good,
      `${apartment.name},Z102,1,abc,南,单人间,1500,,,1,,,`,
      `不存在的公寓,Z103,1,20,南,单人间,1500,,,1,,,`,
      `${apartment.name},Z101,2,20,南,单人间,1500,,,1,,,`,
    ].join('\n')
    const preview = await as(logins.admin, 'POST', '/rooms/import/preview', { csv: `${header}\n${bad}` })
    expect(preview.json().errors).toEqual([
      { line: 3, message: '面积不正确' },
      { line: 4, message: '没有这个公寓：不存在的公寓' },
      { line: 5, message: '文件中房间号 Z101 重复' },
    ])
    // The same file now goes to the route that stores. `Z1%` also covers the good Z101, so the
    // query below shows that one bad line holds back the whole file.
    const stored = await as(logins.admin, 'POST', '/rooms/import', { csv: `${header}\n${bad}` })
    expect(stored.json().stored).toBe(0)
    expect(await db.selectFrom('room').select('id').where('room_no', 'like', 'Z1%').execute()).toEqual([])
    const ok = await as(logins.admin, 'POST', '/rooms/import', { csv: `${header}\n${good}` })
    expect(ok.json()).toMatchObject({ stored: 1, errors: [] })
    const room = await db.selectFrom('room').selectAll().where('room_no', '=', 'Z101').executeTakeFirstOrThrow()
    // Areas and amounts are stored as whole hundredths: 20.5 becomes 2050, the rent of 1500
    // becomes 150000 and the service fee of 50 becomes 5000. An imported room is on offer straight
    // away.
    expect(room).toMatchObject({ area_centi: 2050, price_fen: 150000, service_fen: 5000, status: RoomStatus.onOffer })
  })

  it('meter import answers its bad lines and stores none of the file', async () => {
    const res = await as(logins.finance, 'POST', '/meters/import', { csv: '不存在,2025-06-01,1,1' })
    expect(res.json().stored).toBe(0)
    expect(res.json().errors[0].line).toBe(1)
  })
})

describe('long lists', () => {
  // Pages past the middle are read from the list's end: walked page by page, every list must
  // give each row once, in the order of a plain query of the whole list.
  const size = 7
  // Reads a list page by page and returns the ids in the order received. `url` must already
  // contain a `?`, because the paging parameters are appended with `&`.
  async function walk(url: string, who: Login, size = 7) {
    const first = await as(who, 'GET', `${url}&size=${size}&page=1`)
    const total = first.json<{ total: number }>().total
    const ids: number[] = []
    // Goes one page past the last. With 30 rows and a size of 7 it reads pages 1 to 6: page 5
    // holds the last 2 rows and page 6 must be empty, so rows repeated beyond the end would make
    // `ids` too long.
    for (let page = 1; page <= Math.ceil(total / size) + 1; page++) {
      const res = await as(who, 'GET', `${url}&size=${size}&page=${page}`)
      expect(res.json<{ total: number }>().total).toBe(total)
      ids.push(...res.json<{ rows: { id: number }[] }>().rows.map((r) => r.id))
    }
    return { total, ids }
  }
  const rooms = () => svc.app.deps.db.selectFrom('room').select('id')

  // Each row is the sort name the API takes, the direction, and the column the expected order is
  // read from. `created` is compared with the id, not with a time.
  it.each([
    ['room_no', 'asc', 'room_no'],
    ['price', 'desc', 'price_fen'],
    ['floor', 'asc', 'floor'],
    ['created', 'desc', 'id'],
  ] as const)('pages the rooms by %s %s', async (sort, order, column) => {
    // Rooms with equal price or floor are ordered by id in the same direction as the column.
    // Without such a tie-break a row could appear on two pages or on none when the pages come from
    // separate queries.
    const expected = (await rooms().orderBy(column, order).orderBy('id', order).execute()).map((r) => r.id)
    // More than 28 rooms means at least five pages of 7, which leaves pages on both sides of the
    // middle.
    expect(expected.length).toBeGreaterThan(size * 4)
    const { total, ids } = await walk(`/rooms?sort=${sort}&order=${order}`, logins.admin)
    expect(total).toBe(expected.length)
    expect(ids).toEqual(expected)
  })

  it('pages a filtered list and answers an empty page beyond its end', async () => {
    // No sort is asked for in the request, so this also fixes the default order: room number, then
    // id, both ascending.
    const onOffer = (
      await rooms().where('status', '=', RoomStatus.onOffer).orderBy('room_no').orderBy('id').execute()
    ).map((r) => r.id)
    const { total, ids } = await walk(`/rooms?status=${RoomStatus.onOffer}`, logins.admin)
    expect([total, ids]).toEqual([onOffer.length, onOffer])
    const beyond = await as(logins.admin, 'GET', `/rooms?status=${RoomStatus.onOffer}&size=${size}&page=999`)
    // The total stays the full count on an empty page, so a pager that has run past the end can
    // still find its way back.
    expect(beyond.json()).toEqual({ total: onOffer.length, rows: [] })
  })

  it('pages the leases, bills and payments newest first', async () => {
    const db = svc.app.deps.db
    const leases = (await db.selectFrom('lease').select('id').orderBy('id', 'desc').execute()).map((r) => r.id)
    // `x=1` filters nothing. It is there to supply the `?` that `walk` needs before its own
    // parameters.
    expect((await walk('/leases?x=1', logins.admin)).ids).toEqual(leases)
    const bills = await db.selectFrom('bill').select('id').orderBy('bill_time', 'desc').orderBy('id', 'desc').execute()
    expect((await walk('/bills?x=1', logins.admin)).ids).toEqual(bills.map((r) => r.id))
    // The list shows paid orders only, so the query filters on `paid` while the request names no
    // status.
    const paid = await db
      .selectFrom('payment_order')
      .select('id')
      .where('status', '=', 'paid')
      .orderBy('paid_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    expect((await walk('/payments?x=1', logins.admin)).ids).toEqual(paid.map((r) => r.id))
  })

  it('pages the overdue bills and the order board in their orders', async () => {
    const db = svc.app.deps.db
    // The service was given the same standing clock, so the deadline can be compared with `clock`
    // here and both sides agree on what is overdue.
    const overdue = await db
      .selectFrom('bill')
      .select('id')
      .where('status', 'in', [0, 1])
      .where('deadline_at', '<', clock)
      .orderBy('bill_time', 'desc')
      .orderBy('id', 'desc')
      .execute()
    expect((await walk('/bills?overdue=1', logins.admin)).ids).toEqual(overdue.map((r) => r.id))
    for (const [sort, column, order] of [
      ['created', 'created_at', 'desc'],
      ['visit', 'visit_at', 'asc'],
    ] as const) {
      const orders = await db
        .selectFrom('service_order')
        .select('id')
        .orderBy(column, order)
        .orderBy('id', order)
        .execute()
      expect(orders.length).toBeGreaterThan(4)
      // The expected query has no filter, so the request must name every status an order can have;
      // a new status has to be added here too. The size of 2 gives at least three pages even with
      // just five orders.
      const all = `/orders?statuses=0,1,2,3,4,5,6,7,8,9,10,11,12&sort=${sort}&order=${order}`
      expect((await walk(all, logins.manager, 2)).ids).toEqual(orders.map((r) => r.id))
    }
  })

  it('finds a tenant’s bills and leases by mobile, name or room number', async () => {
    const db = svc.app.deps.db
    // A lease whose account has a `real_name` is picked, because that name is one of the three
    // search texts below and a null could not be searched for.
    const lease = await db
      .selectFrom('lease')
      .innerJoin('room', 'room.id', 'lease.room_id')
      .innerJoin('account', 'account.id', 'lease.account_id')
      .select(['lease.room_id', 'lease.mobile', 'lease.tenant_name', 'room.room_no', 'account.real_name'])
      .where('account.real_name', 'is not', null)
      .executeTakeFirstOrThrow()
    for (const text of [lease.mobile, lease.real_name!, lease.room_no]) {
      const bills = await db
        .selectFrom('bill as b')
        .innerJoin('room as r', 'r.id', 'b.room_id')
        .innerJoin('account as t', 't.id', 'b.account_id')
        .select('b.id')
        .where((eb) => eb.or([eb('r.room_no', '=', text), eb('t.mobile', '=', text), eb('t.real_name', '=', text)]))
        .orderBy('b.bill_time', 'desc')
        .orderBy('b.id', 'desc')
        .execute()
      expect(bills.length).toBeGreaterThan(0)
      const q = `search=${encodeURIComponent(text)}`
      expect((await walk(`/bills?${q}`, logins.admin)).ids).toEqual(bills.map((r) => r.id))
      const leases = await db
        .selectFrom('lease as l')
        .innerJoin('room as r', 'r.id', 'l.room_id')
        .select('l.id')
        .where((eb) => eb.or([eb('r.room_no', '=', text), eb('l.mobile', '=', text), eb('l.tenant_name', '=', text)]))
        .orderBy('l.id', 'desc')
        .execute()
      expect(leases.length).toBeGreaterThan(0)
      expect((await walk(`/leases?${q}`, logins.admin)).ids).toEqual(leases.map((r) => r.id))
    }
  })
})

describe('list search', () => {
  it('finds rooms by number and by the tenant in force, and payments by tenant or transaction', async () => {
    const db = svc.app.deps.db
    const lease = await db
      .selectFrom('lease')
      .select(['room_id', 'mobile', 'tenant_name', 'account_id'])
      .where('status', 'in', [3, 5])
      .executeTakeFirstOrThrow()
    const room = await db.selectFrom('room').select('room_no').where('id', '=', lease.room_id).executeTakeFirstOrThrow()
    // A room number may occur in more than one apartment, so the search has to return every room
    // with it and not just the leased one.
    const sameNumber = await db.selectFrom('room').select('id').where('room_no', '=', room.room_no).execute()
    const search = async (url: string) =>
      (await as(logins.admin, 'GET', url)).json<{ total: number; rows: { id: number }[] }>()
    const byNumber = await search(`/rooms?search=${room.room_no}&size=100`)
    // `sort()` without a comparator orders numbers as text. That does no harm here, since both
    // sides are ordered the same way and only the sets of ids matter.
    expect(byNumber.rows.map((r) => r.id).sort()).toEqual(sameNumber.map((r) => r.id).sort())
    expect(byNumber.total).toBe(sameNumber.length)
    // The tenant may have other rooms, or share a name with someone, so the leased room has to be
    // among the rows but need not be the only one.
    for (const text of [lease.mobile, lease.tenant_name])
      expect((await search(`/rooms?search=${encodeURIComponent(text)}`)).rows.map((r) => r.id)).toContain(lease.room_id)

    // Two paid orders of one tenant with different transaction ids: a search by transaction must
    // tell them apart, and a search by the tenant's mobile must return both.
    await db
      .insertInto('payment_order')
      .values(
        ['T-SEARCH-1', 'T-SEARCH-2'].map((transaction_id, i) => ({
          order_no: `SEARCH${i}`,
          account_id: lease.account_id,
          provider: 'alipay',
          amount_fen: 100,
          subject: '房租',
          status: 'paid',
          created_at: clock,
          expires_at: clock,
          paid_at: clock + i,
          transaction_id,
        })),
      )
      .execute()
    const paid = await db
      .selectFrom('payment_order as p')
      .innerJoin('account as t', 't.id', 'p.account_id')
      .select(['p.id', 'p.transaction_id', 't.mobile'])
      .where('p.status', '=', 'paid')
      .execute()
    expect(paid.length).toBeGreaterThan(0)
    for (const p of paid.slice(0, 2)) {
      expect((await search(`/payments?search=${p.transaction_id}`)).rows.map((r) => r.id)).toEqual([p.id])
      // The expected ids are worked out from the paid orders already read, so they include any the
      // tenant had before the two inserted above.
      const mine = paid.filter((o) => o.mobile === p.mobile).map((o) => o.id)
      expect((await search(`/payments?search=${p.mobile}&size=100`)).rows.map((r) => r.id).sort()).toEqual(mine.sort())
    }
  })
})

describe('move-out', () => {
  /** A paid tenancy with its starting readings and a move-out booked for the lease's last day. */
  async function bookedMoveOut(mobile: string) {
    const db = svc.app.deps.db
    const accountId = await insertAccount(db, mobile, clock)
    // The session lasts 30 days, given in milliseconds. `signFirstLease` needs its token to act as
    // the tenant.
    const token = await createSession(db, accountId, 'test', clock, 30 * 24 * 3600_000)
    const room = await db
      .selectFrom('room')
      .select('id')
      .where('status', '=', RoomStatus.onOffer)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The lease is signed as a tenant would do it, and its first bill is then settled by calling
    // the billing code directly in a transaction, so no payment provider is involved.
    const { billId } = await signFirstLease(svc, { accountId, token }, room.id, clock)
    await db.transaction().execute((trx) => settleBills(trx, [billId], { now: clock, paymentWay: '支付宝' }))
    const lease = await db.selectFrom('lease').selectAll().where('room_id', '=', room.id).executeTakeFirstOrThrow()
    // Starting readings in hundredths: 1000.00 for electricity and 50.00 for water, taken an hour
    // before `clock`. The usage in the final statement is counted from these.
    await db
      .insertInto('meter_reading')
      .values([
        { room_id: room.id, kind: 'electricity', value_centi: 100000, read_at: clock - 3600_000 },
        { room_id: room.id, kind: 'water', value_centi: 5000, read_at: clock - 3600_000 },
      ])
      .execute()
    // Turns `YYYY-MM-DD` into `YYYYMMDD`, the form passed for the day. Leaving on the lease's last
    // day is what lets the test expect a penalty of 0.
    await bookMoveOut(db, accountId, lease.id, lease.end_date.replace(/-/g, ''), clock)
    const m = await db.selectFrom('move_out').selectAll().where('lease_id', '=', lease.id).executeTakeFirstOrThrow()
    return { accountId, lease, moveOut: m }
  }

  it('previews the statement without a change, completes only what was confirmed, and pays the deposit back once with a reference', async () => {
    const db = svc.app.deps.db
    const { accountId, lease, moveOut } = await bookedMoveOut('13600009001')
    // Readings and price as staff type them, in whole units. Electricity 1010 becomes 101000
    // hundredths, less 100000 gives a usage of 1000; water 51 becomes 5100, less 5000 gives 100;
    // the price of 50 becomes 5000 fen.
    const figures = { electric: 1010, water: 51, otherName: '清洁费', otherPrice: 50 }
    const preview = await as(logins.manager, 'POST', `/move-outs/${moveOut.id}/preview`, figures)
    expect(preview.statusCode).toBe(200)
    const s = preview.json()
    expect(s).toMatchObject({
      electricity: { lastCenti: 100000, finalCenti: 101000, usageCenti: 1000 },
      water: { lastCenti: 5000, finalCenti: 5100, usageCenti: 100 },
      penaltyFen: 0,
      otherFen: 5000,
      depositFen: lease.deposit_fen,
      dueFen: 0,
    })
    // The charges are taken off the deposit and the rest is refunded. As `dueFen` is 0, the
    // deposit covers them in this case; nothing remains for the tenant to pay.
    expect(s.refundFen).toBe(lease.deposit_fen - s.chargesFen)
    expect(s.items.map((i: { name: string }) => i.name)).toEqual(['电费', '水费', '清洁费'])
    // Previewing is a POST because it carries figures, yet it must behave as a read: the move-out
    // is still booked and no audit entry names a preview.
    expect(
      (await db.selectFrom('move_out').select('status').where('id', '=', moveOut.id).executeTakeFirstOrThrow()).status,
    ).toBe(MoveOutStatus.booked)
    expect(await db.selectFrom('audit_log').select('action').where('action', 'like', '%preview%').execute()).toEqual([])

    // A balance other than the figures give is not carried out.
    const stale = await as(logins.manager, 'POST', `/move-outs/${moveOut.id}/complete`, {
      ...figures,
      confirmedDueFen: 0,
      confirmedRefundFen: s.refundFen + 1,
    })
    // The refund confirmed is one fen more than the figures give. The amounts serve as a check on
    // what the staff member saw, and a mismatch is a conflict; the completion below still works,
    // so the refusal changed nothing.
    expect(stale.statusCode).toBe(409)
    const done = await as(logins.manager, 'POST', `/move-outs/${moveOut.id}/complete`, {
      ...figures,
      confirmedDueFen: s.dueFen,
      confirmedRefundFen: s.refundFen,
    })
    expect(done.statusCode).toBe(200)
    expect(done.json()).toMatchObject({ depositFen: lease.deposit_fen, refundFen: s.refundFen })

    // Owed back: among the refunds due, for finance, then paid out once with the reference.
    const due = (await as(logins.finance, 'GET', '/refunds')).json().rows
    expect(due).toContainEqual(
      expect.objectContaining({ source: 'moveOut', sourceId: moveOut.id, amountFen: s.refundFen, paidOut: null }),
    )
    const url = `/refunds/moveOut/${moveOut.id}/paid-out`
    // Two payouts of the same refund are sent at once with different references. Either may win,
    // so the status codes are sorted before comparing: one 200 and one 409.
    const paid = await Promise.all([
      as(logins.finance, 'POST', url, { reference: 'TR20250601001' }),
      as(logins.finance, 'POST', url, { reference: 'TR20250601002' }),
    ])
    expect(paid.map((r) => r.statusCode).sort()).toEqual([200, 409])
    const payouts = await db.selectFrom('refund_payout').selectAll().where('source', '=', 'moveOut').execute()
    // Exactly one row is expected across the whole table for this source, so a second payout would
    // fail here even if both requests had been answered properly.
    expect(payouts).toEqual([expect.objectContaining({ source_id: moveOut.id, amount_fen: s.refundFen })])
    expect(
      (await db.selectFrom('move_out').select('status').where('id', '=', moveOut.id).executeTakeFirstOrThrow()).status,
    ).toBe(MoveOutStatus.refunded)
    const told = await db
      .selectFrom('message')
      .select('title')
      .where('account_id', '=', accountId)
      .where('title', '=', '押金已退还')
      .execute()
    // One message, not two: the request that lost must not tell the tenant again.
    expect(told).toHaveLength(1)
    const paidList = (await as(logins.finance, 'GET', '/refunds?paidOut=1')).json().rows
    // The reference is read from the stored payout, since which of the two requests won is not
    // known beforehand.
    expect(paidList).toContainEqual(
      expect.objectContaining({
        source: 'moveOut',
        sourceId: moveOut.id,
        paidOut: expect.objectContaining({ reference: payouts[0]!.reference }),
      }),
    )
    expect(
      (await as(logins.finance, 'GET', '/refunds'))
        .json()
        .rows.some((r: { source: string; sourceId: number }) => r.source === 'moveOut' && r.sourceId === moveOut.id),
    ).toBe(false)
  })
})

describe('room photos', () => {
  // Sends the raw bytes with their own content type, which `as` has no parameter for. The default
  // for `who` is evaluated at each call, by which time `logins` has been filled.
  const upload = (body: Buffer | string, type = 'image/jpeg', who = logins.admin) =>
    svc.app.inject({
      method: 'POST',
      url: '/console-api/rooms/photos',
      payload: body,
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': type },
    })
  // A real PNG in a single colour, so that the upload is decoded like any picture; different
  // colours give the tests different files.
  const picture = (colour: string) =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
      .png()
      .toBuffer()

  it('uploads, orders and removes a room’s photos; the app shows them at once, in order', async () => {
    const db = svc.app.deps.db
    // The header claims a PNG but the body is plain text, so an answer of 400 shows that the
    // content is examined and not just the declared type.
    expect((await upload('not a picture', 'image/png')).statusCode).toBe(400)
    expect((await upload(await picture('#f00'), 'image/png', logins.manager)).statusCode).toBe(403)
    const [a, b, c] = await Promise.all(
      ['#f00', '#0f0', '#00f'].map(async (x) => upload(await picture(x), 'image/png')),
    )
    const ids = [a!, b!, c!].map((r) => r.json<{ uuid: string }>().uuid)
    const apartment = await db.selectFrom('apartment').select('id').orderBy('id').executeTakeFirstOrThrow()
    const houseType = (await db.selectFrom('room').select('house_type').executeTakeFirstOrThrow()).house_type
    // The photos are given in a different order from the upload, and the third is left out. The
    // order the app shows must therefore come from this list.
    const form = {
      apartmentId: apartment.id,
      roomNo: 'P901',
      floor: 9,
      area: 18,
      orientation: '11',
      houseType,
      price: 1999,
      capacity: 1,
      photos: [ids[1], ids[0]],
    }
    const saved = await as(logins.admin, 'POST', '/rooms', form)
    expect(saved.statusCode, saved.body).toBe(200)
    const room = saved.json<{ id: number; photos: string[]; photoUrls: string[] }>()
    expect(room.photos).toEqual([ids[1], ids[0]])

    const detail = await svc.call<{ roomImage: string[]; imageUrl: string }>('getHouseDetails', {
      roomId: String(room.id),
    })
    // The pictures went up as PNG and are offered under a `.jpg` name. The expected list follows
    // `room.photos`, so the order is compared as well as the names.
    expect(detail.resultValue!.roomImage).toEqual(
      room.photos.map((u) => expect.stringMatching(new RegExp(`/files/room-photo/${u}\\.jpg$`))),
    )
    const list = await svc.call<{ roomId: string; imageUrl: string }[]>('getHousingResources', { houseName: 'P901' })
    // The search result shows a single picture, which has to be the first of the room's photos.
    expect(list.resultValue!.find((r) => r.roomId === String(room.id))!.imageUrl).toBe(detail.resultValue!.roomImage[0])
    const served = await svc.app.inject({ method: 'GET', url: room.photoUrls[0]! })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    // An upload that is not a room's photo (yet) is not public.
    expect((await svc.app.inject({ method: 'GET', url: `/vemlo-api/files/room-photo/${ids[2]}.jpg` })).statusCode).toBe(
      404,
    )

    // Reordered, one removed and one added; the removed one is no longer served and is left to the sweep.
    const edited = await as(logins.admin, 'POST', `/rooms/${room.id}`, { ...form, photos: [ids[2], ids[1]] })
    expect(edited.json().photos).toEqual([ids[2], ids[1]])
    // `photoUrls[1]` is the address of `ids[0]`, the photo just dropped from the room.
    expect((await svc.app.inject({ method: 'GET', url: room.photoUrls[1]! })).statusCode).toBe(404)
    const files = await db.selectFrom('file').select(['uuid', 'claimed_at']).where('uuid', 'in', ids).execute()
    // A null `claimed_at` marks a file that nothing uses any more. The two photos still in the
    // form must keep theirs, or they would be treated as leftovers while the room shows them.
    expect(files.find((f) => f.uuid === ids[0])!.claimed_at).toBeNull()
    expect(
      files
        .filter((f) => f.claimed_at !== null)
        .map((f) => f.uuid)
        .sort(),
    ).toEqual([ids[1], ids[2]].sort())
    const again = await svc.call<{ imageUrl: string }[]>('getHousingResources', { houseName: 'P901' })
    expect(again.resultValue![0]!.imageUrl).toMatch(new RegExp(`${ids[2]}\\.jpg$`))
    const audit = await db.selectFrom('audit_log').selectAll().where('object_type', '=', 'upload').execute()
    // Three pictures were accepted and two attempts refused, so three entries show that refused
    // uploads are not recorded. The short `input` shows that the picture itself is not copied into
    // the log.
    expect(audit).toHaveLength(3)
    expect(audit[0]!.input.length).toBeLessThan(200)

    // Another room's photo, or any id that is no upload of this staff member, is refused.
    const other = await as(logins.admin, 'POST', '/rooms', { ...form, roomNo: 'P902', photos: [ids[2]] })
    expect(other.statusCode).toBe(404)
    // The refusal covers the whole form: no room is left behind without its photos.
    expect(await db.selectFrom('room').select('id').where('room_no', '=', 'P902').execute()).toEqual([])
    const unknown = await as(logins.admin, 'POST', `/rooms/${room.id}`, { ...form, photos: ['0'.repeat(32)] })
    expect(unknown.statusCode).toBe(404)
    // Without photos in the form they stay; an empty list removes them and the generated picture is back.
    await as(logins.admin, 'POST', `/rooms/${room.id}`, { ...form, photos: undefined, price: 2100 })
    // JSON drops a key whose value is undefined, so the request above had no `photos` at all. A
    // missing list means leave them alone, which must be kept apart from the empty list sent next.
    expect((await as(logins.admin, 'GET', `/rooms/${room.id}`)).json().photos).toEqual([ids[2], ids[1]])
    await as(logins.admin, 'POST', `/rooms/${room.id}`, { ...form, photos: [] })
    const bare = await svc.call<{ roomImage: string[]; imageUrl: string }>('getHouseDetails', {
      roomId: String(room.id),
    })
    expect(bare.resultValue!.roomImage).toEqual([])
    expect(bare.resultValue!.imageUrl).toMatch(/no-photo\.svg$/)
  })
})

describe('house types and floor plans', () => {
  // Like the photo upload, but addressed to a house type. The type is put into the path as it
  // stands, which lets a test ask for one that does not exist.
  const plan = (type: string, body: Buffer | string, contentType = 'image/png', who = logins.admin) =>
    svc.app.inject({
      method: 'POST',
      url: `/console-api/house-types/${type}/floor-plan`,
      payload: body,
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': contentType },
    })
  const picture = (colour: string) =>
    sharp({ create: { width: 60, height: 40, channels: 3, background: colour } })
      .png()
      .toBuffer()
  // The picture address the tenant app receives for a house type: the first photo of the first
  // entry in the answer.
  const appPlan = async (houseTypeId: string) =>
    (await svc.call<{ photos: { photoUrl: string }[] }[]>('getApartmentUrl', { houseTypeId })).resultValue![0]!
      .photos[0]!.photoUrl
  // Removes scheme and host, since the app is given a full address and the console a bare path.
  const pathOf = (url: string) => url.replace(/^https?:\/\/[^/]+/, '')

  it('uploads, replaces and removes a type’s floor plan; the app shows each at once and the audit keeps every write', async () => {
    const db = svc.app.deps.db
    const type = (await db.selectFrom('room').select('house_type').executeTakeFirstOrThrow()).house_type
    // With no plan uploaded the app gets an SVG under `/files/layout/`. The same address must come
    // back once the plan is deleted.
    expect(await appPlan(type)).toMatch(new RegExp(`/files/layout/${type}\\.svg$`))

    expect((await plan(type, 'not a picture')).statusCode).toBe(400)
    expect((await plan(type, await picture('#aaa'), 'image/png', logins.manager)).statusCode).toBe(403)
    expect((await plan('nosuchtype', await picture('#aaa'))).statusCode).toBe(404)
    // A picture that cannot be read, a role without access and an unknown type have each been
    // refused; none may leave a row.
    expect(await db.selectFrom('floor_plan').select('id').execute()).toEqual([])

    const first = await plan(type, await picture('#36c'))
    expect(first.statusCode, first.body).toBe(200)
    const a = first.json<{ floorPlan: string; floorPlanUrl: string }>()
    expect(a.floorPlanUrl).toBe(`/vemlo-api/files/floor-plan/${a.floorPlan}.jpg`)
    expect(pathOf(await appPlan(type))).toBe(a.floorPlanUrl)
    const served = await svc.app.inject({ method: 'GET', url: a.floorPlanUrl })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    const codes = (await as(logins.manager, 'GET', '/housing/codes')).json()
    expect(codes.houseTypes.find((t: { id: string }) => t.id === type).floorPlanUrl).toBe(a.floorPlanUrl)

    const second = (await plan(type, await picture('#c63'))).json<{ floorPlan: string; floorPlanUrl: string }>()
    expect(second.floorPlan).not.toBe(a.floorPlan)
    expect(pathOf(await appPlan(type))).toBe(second.floorPlanUrl)
    // Replacing a plan ends the old one's life: its address answers 404 and its file is released
    // by clearing `claimed_at`.
    expect((await svc.app.inject({ method: 'GET', url: a.floorPlanUrl })).statusCode).toBe(404)
    const released = await db.selectFrom('file').select('claimed_at').where('uuid', '=', a.floorPlan).executeTakeFirst()
    expect(released!.claimed_at).toBeNull()

    expect((await as(logins.finance, 'DELETE', `/house-types/${type}/floor-plan`)).statusCode).toBe(403)
    const removed = await as(logins.admin, 'DELETE', `/house-types/${type}/floor-plan`)
    expect(removed.json()).toMatchObject({ id: type, floorPlan: null })
    expect(await appPlan(type)).toMatch(new RegExp(`/files/layout/${type}\\.svg$`))
    expect((await svc.app.inject({ method: 'GET', url: second.floorPlanUrl })).statusCode).toBe(404)
    // There is nothing left to delete, so the second call is a 404 and, as the list below shows,
    // adds no audit entry.
    expect((await as(logins.admin, 'DELETE', `/house-types/${type}/floor-plan`)).statusCode).toBe(404)

    const audit = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('object_type', '=', 'house-type')
      .where('object_id', '=', type)
      .orderBy('id')
      .execute()
    // The entries form a chain in which each `before` equals the previous `after`: null to the
    // first plan, to the second, and back to null. The refused calls are absent.
    expect(audit.map((e) => [e.action, JSON.parse(e.before!).floorPlan, JSON.parse(e.after!).floorPlan])).toEqual([
      ['POST /house-types/:id/floor-plan', null, a.floorPlan],
      ['POST /house-types/:id/floor-plan', a.floorPlan, second.floorPlan],
      ['DELETE /house-types/:id/floor-plan', second.floorPlan, null],
    ])
    expect(audit[0]!.input.length).toBeLessThan(200)
  })

  it('adds and renames types that rooms and the app’s search take at once; a name is used once', async () => {
    const db = svc.app.deps.db
    // The house types offered by the app's search filter. It is asked again after each change, so
    // a list remembered from before would be noticed.
    const searchTypes = async () =>
      (
        await svc.call<{
          conditions: { conditionId: string; valueTypeId: { valueId: string; valueName: string }[] }[]
        }>('getHouseQueryLists')
      ).resultValue!.conditions.find((c) => c.conditionId === 'houseType')!.valueTypeId
    const added = await as(logins.admin, 'POST', '/house-types', { name: '复式' })
    expect(added.statusCode, added.body).toBe(200)
    const id = added.json<{ id: string }>().id
    // A new type goes to the end, which leaves the order of the existing ones as it was.
    expect((await searchTypes()).at(-1)).toEqual(expect.objectContaining({ valueId: id, valueName: '复式' }))
    expect((await as(logins.admin, 'POST', '/house-types', { name: '复式' })).statusCode).toBe(409)
    expect((await as(logins.admin, 'POST', '/house-types', { name: ' ' })).statusCode).toBe(400)
    expect((await as(logins.manager, 'POST', '/house-types', { name: '开间' })).statusCode).toBe(403)

    // Only the name changes. Rooms refer to a type by its id, so the id has to survive a rename.
    const renamed = await as(logins.admin, 'POST', `/house-types/${id}`, { name: 'LOFT' })
    expect(renamed.json()).toMatchObject({ id, name: 'LOFT' })
    expect((await searchTypes()).find((t) => t.valueId === id)!.valueName).toBe('LOFT')
    const other = (await searchTypes())[0]!
    // The name rule holds for renaming as well as for adding: a name carried by another type is a
    // conflict.
    expect((await as(logins.admin, 'POST', `/house-types/${id}`, { name: other.valueName })).statusCode).toBe(409)
    expect((await as(logins.admin, 'POST', '/house-types/nosuchtype', { name: '开间' })).statusCode).toBe(404)

    const apartment = await db.selectFrom('apartment').select('id').orderBy('id').executeTakeFirstOrThrow()
    const room = await as(logins.admin, 'POST', '/rooms', {
      apartmentId: apartment.id,
      roomNo: 'L101',
      floor: 1,
      area: 40,
      orientation: '11',
      houseType: id,
      price: 2800,
      capacity: 2,
    })
    expect(room.json().house_type).toBe(id)
    const detail = await svc.call<{ houseTypeId: string; houseTypeName: string }>('getHouseDetails', {
      roomId: String(room.json().id),
    })
    expect(detail.resultValue).toMatchObject({ houseTypeId: id, houseTypeName: 'LOFT' })
  })

  it('keeps the rooms’ types when the first type is added to an empty list', async () => {
    const db = svc.app.deps.db
    // The rows are put aside so that `finally` can restore them; later tests share this table.
    const kept = await db.selectFrom('base_data').selectAll().where('type', '=', 2).execute()
    await db.deleteFrom('base_data').where('type', '=', 2).execute()
    try {
      const res = await as(logins.admin, 'POST', '/house-types', { name: '开间' })
      expect(res.statusCode, res.body).toBe(200)
      const names = (await as(logins.admin, 'GET', '/housing/codes'))
        .json()
        .houseTypes.map((t: { name: string }) => t.name)
      // The table had no such rows, yet four types besides the new one are expected. Adding the
      // first row must bring the standing types along, otherwise rooms that carry one of them
      // would refer to a type missing from the list.
      expect(names).toEqual(['单人间', '一室一厅', '两室一厅', '三室一厅', '开间'])
    } finally {
      // Clears what the test added before putting the old rows back, or the types would be
      // doubled. The old ids are dropped so that the database assigns fresh ones.
      await db.deleteFrom('base_data').where('type', '=', 2).execute()
      await db
        .insertInto('base_data')
        .values(kept.map(({ id: _id, ...r }) => r))
        .execute()
    }
  })
})

describe('emergency repairs phoned in', () => {
  it('finds rooms by apartment and the start of the number, with the tenant, and records only for a let room', async () => {
    const db = svc.app.deps.db
    // The trailing underscore is needed because `let` cannot be the name of a constant.
    const let_ = await db
      .selectFrom('lease as l')
      .innerJoin('room as r', 'r.id', 'l.room_id')
      .select(['r.id', 'r.room_no', 'r.apartment_id', 'l.tenant_name', 'l.mobile', 'l.account_id'])
      .where('l.status', 'in', [3, 5])
      .executeTakeFirstOrThrow()
    // Taken from the same apartment, so that the two rooms differ in whether they are let and not
    // in where they are.
    const vacant = await db
      .selectFrom('room')
      .select(['id', 'room_no', 'apartment_id'])
      .where('status', '=', RoomStatus.onOffer)
      .where('apartment_id', '=', let_.apartment_id)
      .executeTakeFirstOrThrow()
    const lookup = (q: string) => as(logins.manager, 'GET', `/rooms/lookup?${q}`)
    // The last character of the number is cut off: 1203 would be looked up as 120. Other rooms
    // with that start may be found too, so the let room is searched for among the rows.
    const found = (await lookup(`apartmentId=${let_.apartment_id}&roomNo=${let_.room_no.slice(0, -1)}`)).json().rows
    expect(found.length).toBeGreaterThan(0)
    expect(found.every((r: { apartment_id: number; room_no: string }) => r.apartment_id === let_.apartment_id)).toBe(
      true,
    )
    expect(found.every((r: { room_no: string }) => r.room_no.startsWith(let_.room_no.slice(0, -1)))).toBe(true)
    expect(found.find((r: { id: number }) => r.id === let_.id)).toMatchObject({
      tenant_name: let_.tenant_name,
      tenant_mobile: let_.mobile,
    })
    const none = (await lookup(`apartmentId=${vacant.apartment_id}&roomNo=${vacant.room_no}`)).json().rows
    // A room without a tenant is still listed, with a null name, so staff can see that it exists
    // and is vacant.
    expect(none.find((r: { id: number }) => r.id === vacant.id)).toMatchObject({ tenant_name: null })
    expect((await lookup('roomNo=%25')).statusCode).toBe(400)

    const refused = await as(logins.manager, 'POST', '/orders/emergency', { roomId: vacant.id, note: '漏水' })
    expect(refused.statusCode).toBe(409)
    expect(refused.json().message).toBe('该房间没有在租的租户，不能记录紧急维修')
    const made = await as(logins.manager, 'POST', '/orders/emergency', { roomId: let_.id, note: '水管爆裂' })
    expect(made.statusCode, made.body).toBe(200)
    // The order belongs to the tenant's account although a staff member recorded it. That account
    // comes from the lease, which is why a vacant room was refused above.
    expect(made.json()).toMatchObject({ type: 3, account_id: let_.account_id, room_id: let_.id, comment: '水管爆裂' })
  })
})

describe('apartment settings', () => {
  it('changes viewing hours, unit prices and cleaning lengths together, and the audit keeps before and after', async () => {
    const db = svc.app.deps.db
    const apt = (await as(logins.admin, 'GET', '/apartments')).json().rows[0]
    const detail = (await as(logins.admin, 'GET', `/apartments/${apt.id}`)).json()
    const [first, ...rest] = detail.cleaning as { id: number; name: string; price_fen: number }[]
    expect(first).toBeDefined()
    // Hours are minutes after midnight: 10:00 is 600 and 18:30 is 1110. In `cleaning` an entry
    // with an id changes that row, one without is added, and existing rows not named are removed.
    const form = {
      parkId: apt.park_id,
      name: apt.name,
      address: apt.address,
      longitude: apt.longitude,
      latitude: apt.latitude,
      houseKeeper: apt.house_keeper,
      houseKeeperTel: apt.house_keeper_tel,
      viewingStartMinute: 10 * 60,
      viewingEndMinute: 18 * 60 + 30,
      waterPrice: 4.2,
      electricityPrice: 0.75,
      cleaning: [
        { name: '深度保洁4小时', price: 260 },
        { id: first!.id, name: first!.name, price: 99.5 },
      ],
    }
    // Each variant spoils one thing: closing at 540 before opening at 600, an empty name, the same
    // name twice, an id that is not in the apartment's list, and a price of 0.
    const bad = [
      { ...form, viewingEndMinute: 9 * 60 },
      { ...form, cleaning: [{ name: '', price: 10 }] },
      {
        ...form,
        cleaning: [
          { name: 'A', price: 10 },
          { name: 'A', price: 20 },
        ],
      },
      { ...form, cleaning: [{ id: 999999, name: 'B', price: 10 }] },
      { ...form, cleaning: [{ name: 'C', price: 0 }] },
    ]
    for (const body of bad) expect((await as(logins.admin, 'POST', `/apartments/${apt.id}`, body)).statusCode).toBe(400)
    // The rest of each refused form was valid, so an unchanged list shows that the cleaning rows
    // are not partly written.
    expect((await as(logins.admin, 'GET', `/apartments/${apt.id}`)).json().cleaning).toEqual(detail.cleaning)

    const res = await as(logins.admin, 'POST', `/apartments/${apt.id}`, form)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({
      viewing_start_minute: 600,
      viewing_end_minute: 1110,
      water_price_fen: 420,
      electricity_price_fen: 75,
    })
    // The app offers the new list at once, in its order.
    expect(await cleaningLengthItems(db, apt.id)).toEqual([
      expect.objectContaining({ dataName: '深度保洁4小时', dataValue: '260' }),
      { dataId: String(first!.id), dataName: first!.name, dataValue: '99.50' },
    ])
    // The form left these lengths out, so their rows must be gone from the table and not merely
    // hidden from the app.
    for (const gone of rest)
      expect(await db.selectFrom('cleaning_length').select('id').where('id', '=', gone.id).execute()).toEqual([])
    const entry = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('object_type', '=', 'apartment')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The cleaning list lives in its own table, so the entry for the apartment has to include it
    // on both sides for the change to be traceable.
    expect(JSON.parse(entry.before!).cleaning).toHaveLength(detail.cleaning.length)
    expect(JSON.parse(entry.after!).cleaning.map((c: { name: string }) => c.name)).toEqual([
      '深度保洁4小时',
      first!.name,
    ])
    expect(JSON.parse(entry.after!).water_price_fen).toBe(420)
  })
})

describe('lists page, sort and filter on the server', () => {
  // A function, because `svc` does not exist yet while the cases below are being collected; the
  // same goes for each `count`.
  const db = () => svc.app.deps.db
  const rowCount = sql<number>`count(*)`.as('n')
  // Each `count` must apply the same conditions as its `query`. For the move-outs this means that
  // `status=5` and `MoveOutStatus.refunded` have to stay the same value.
  const cases = [
    {
      path: '/bookings',
      who: 'manager' as const,
      query: 'sort=booking_time',
      count: () =>
        db().selectFrom('booking').where('deleted_at', 'is', null).select(rowCount).executeTakeFirstOrThrow(),
    },
    {
      path: '/orders',
      who: 'manager' as const,
      query: 'statuses=0,1,2,3,4,5,6,7,8,9,10,11,12&sort=created',
      count: () => db().selectFrom('service_order').select(rowCount).executeTakeFirstOrThrow(),
    },
    {
      path: '/move-outs',
      who: 'manager' as const,
      query: 'status=5&sort=checkout_date',
      count: () =>
        db()
          .selectFrom('move_out')
          .where('status', '=', MoveOutStatus.refunded)
          .select(rowCount)
          .executeTakeFirstOrThrow(),
    },
    {
      path: '/leases',
      who: 'admin' as const,
      query: 'sort=end_date',
      count: () => db().selectFrom('lease').select(rowCount).executeTakeFirstOrThrow(),
    },
    {
      path: '/invoices',
      who: 'finance' as const,
      query: 'status=1&sort=created_at',
      count: () =>
        db()
          .selectFrom('invoice')
          .where('status', '=', 1)
          .where('deleted_at', 'is', null)
          .select(rowCount)
          .executeTakeFirstOrThrow(),
    },
  ]
  // Three invoices: the first two share one creation time and the third is a second later.
  // Ascending they must come as 1, 2, 3 and descending as 3, 2, 1, which works only if the id's
  // direction turns too.
  beforeAll(async () => {
    const account = await db().selectFrom('account').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Equal times, so the order between them is the id's.
    await db()
      .insertInto('invoice')
      .values(
        [1, 2, 3].map((i) => ({
          account_id: account.id,
          amount_fen: i * 1000,
          head: `抬头${i}`,
          content: '房租',
          head_type: 1,
          status: 1,
          invoice_code: null,
          created_at: i === 3 ? clock : clock - 1000,
          issued_at: null,
          deleted_at: null,
        })),
      )
      .execute()
  })

  it.each(cases)('$path: the total of every row, pages that join up, and either order', async (c) => {
    // The driver may hand over a count as text or as a number, so it is converted before
    // comparing.
    const n = Number((await c.count()).n)
    expect(n).toBeGreaterThan(0)
    const get = async (q: string) => (await as(logins[c.who], 'GET', `${c.path}?${c.query}&${q}`)).json()
    const all = await get('size=100&order=asc')
    expect(all.total).toBe(n)
    const ids: number[] = []
    // Pages of two are joined and compared with the list read in one request. A row skipped or
    // repeated at a page border would make the two differ. This needs every list to fit within the
    // 100 rows asked for.
    for (let p = 1; p <= Math.ceil(n / 2); p++) {
      const r = await get(`size=2&page=${p}&order=asc`)
      expect(r.total).toBe(n)
      ids.push(...r.rows.map((x: { id: number }) => x.id))
    }
    expect(ids).toEqual(all.rows.map((x: { id: number }) => x.id))
    const desc = await get('size=100&order=desc')
    // Descending must be the exact mirror image, including rows with equal sort values.
    expect(desc.rows.map((x: { id: number }) => x.id)).toEqual([...ids].reverse())
  })

  it.each(['start_date', 'end_date'] as const)('sorts the leases by %s either way', async (column) => {
    const days = async (order: string) =>
      (await as(logins.admin, 'GET', `/leases?sort=${column}&order=${order}&size=100`))
        .json()
        .rows.map((r: Record<string, string>) => r[column])
    const asc = await days('asc')
    expect(asc.length).toBeGreaterThan(1)
    // Dates written as `YYYY-MM-DD` sort correctly as text. Only the dates are compared, so the
    // order of leases that share a day does not matter here.
    expect(asc).toEqual([...asc].sort())
    expect(await days('desc')).toEqual([...asc].reverse())
  })

  it('filters by search and day, and the sent history counts its sendings', async () => {
    const booking = await db()
      .selectFrom('booking as b')
      .innerJoin('room as r', 'r.id', 'b.room_id')
      .select(['b.id', 'b.mobile', 'b.booking_time', 'r.room_no'])
      .where('b.deleted_at', 'is', null)
      .executeTakeFirstOrThrow()
    const byMobile = (await as(logins.manager, 'GET', `/bookings?search=${booking.mobile}`)).json()
    expect(byMobile.rows.length).toBeGreaterThan(0)
    expect(byMobile.rows.every((b: { mobile: string }) => b.mobile === booking.mobile)).toBe(true)
    // Adds eight hours and then reads the UTC date, which gives the day in the operator's zone: a
    // booking at 20:00 UTC on the 1st belongs to the 2nd.
    const day = new Date(booking.booking_time + 8 * 3600_000).toISOString().slice(0, 10)
    const onDay = (await as(logins.manager, 'GET', `/bookings?day=${day}`)).json()
    expect(onDay.rows.map((b: { id: number }) => b.id)).toContain(booking.id)
    const otherDay = (await as(logins.manager, 'GET', `/bookings?day=2001-01-01`)).json()
    expect(otherDay).toEqual({ total: 0, rows: [] })
    // One unreadable entry refuses the whole request; the valid status beside it is not used
    // alone.
    expect((await as(logins.manager, 'GET', '/orders?statuses=1,x')).statusCode).toBe(400)

    const before = (await as(logins.manager, 'GET', '/messages?size=1')).json().total
    for (const title of ['停水通知', '停电通知'])
      await as(logins.manager, 'POST', '/messages', { to: 'tenant', mobile: '13912345678', title, content: '明天' })
    const after = (await as(logins.manager, 'GET', '/messages?size=1&page=2')).json()
    // The pager counts sendings by their moment (one each in real time); this file's clock stands
    // still, so here the total is the number of moments messages were sent at.
    const moments = await svc.app.deps.db.selectFrom('message').select('created_at').distinct().execute()
    expect([before > 0, after.total]).toEqual([true, moments.length])
    // With one row per page, a row on page 2 shows that messages exist at two moments at least.
    expect(after.rows).toHaveLength(1)
    const both = (await as(logins.manager, 'GET', '/messages?size=10')).json()
    // The two notices carry the same time but have different titles, and each must appear as a
    // sending of its own.
    expect(both.rows.filter((r: { title: string }) => ['停水通知', '停电通知'].includes(r.title))).toHaveLength(2)
  })

  it('finds a tenant’s feedback by mobile or name, newest first', async () => {
    const db = svc.app.deps.db
    const [a, b] = await Promise.all([insertAccount(db, '13600007001', clock), insertAccount(db, '13600007002', clock)])
    await db.updateTable('account').set({ real_name: '冯反馈' }).where('id', '=', a).execute()
    // All rows share one creation time, so the newest-first order expected below is the reverse of
    // the order of insertion.
    const row = (account_id: number | null, content: string) => ({
      account_id,
      content,
      platform: 'android',
      version: '1.0.0',
      created_at: clock,
    })
    await db
      .insertInto('feedback')
      .values([row(a, '门锁偶尔失灵'), row(b, '网速慢'), row(a, '希望增加洗衣房'), row(null, '未登录的建议')])
      .execute()
    const contents = async (q: string) =>
      (await as(logins.manager, 'GET', `/feedback?${q}`)).json().rows.map((r: { content: string }) => r.content)
    expect(await contents('search=13600007001')).toEqual(['希望增加洗衣房', '门锁偶尔失灵'])
    // The second page of one row holds the older of the tenant's two entries, so search and paging
    // work together.
    expect(await contents('search=冯反馈&size=1&page=2')).toEqual(['门锁偶尔失灵'])
    expect(await contents('search=13600007009')).toEqual([])
    // Feedback sent without an account must stay in the unfiltered list, which a plain inner join
    // with the accounts would lose. It was inserted last and so comes first.
    expect((await contents('size=100')).slice(0, 2)).toEqual(['未登录的建议', '希望增加洗衣房'])
  })
})
