import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleRoutes } from '../src/console'
import type { Role } from '../src/console/route'
import { DEMO_STAFF } from '../src/demo/staff'
import { BookingStatus, RoomStatus } from '../src/db/tables/housing'
import { MAX_WRONG_PASSWORDS } from '../src/domain/account/loginGuard'
import { startService, type TestService } from './helpers'

// 2025-06-01 10:00 in the operator's zone (UTC+8).
const clock = Date.UTC(2025, 5, 1, 2, 0, 0)

let svc: TestService
interface Login {
  cookie: string
  csrf: string
}
const logins = {} as Record<Role, Login>

async function login(mobile: string, password: string) {
  const res = await svc.app.inject({ method: 'POST', url: '/console-api/login', payload: { mobile, password } })
  return res
}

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
    const token = cookie.split(';')[0]!.split('=')[1]!
    const rows = await svc.app.deps.db.selectFrom('staff_session').select('token_hash').execute()
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
    expect(rows).toHaveLength(Object.keys(logins).length + 1)
  })

  it('answers 401 without a session and after logout', async () => {
    expect((await as(undefined, 'GET', '/dashboard')).statusCode).toBe(401)
    const res = await login(DEMO_STAFF[1].mobile, DEMO_STAFF[1].password)
    const who = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json().csrfToken }
    expect((await as(who, 'GET', '/me')).json().staff.role).toBe('manager')
    expect((await as(who, 'POST', '/logout', {}, false)).statusCode).toBe(403)
    expect((await as(who, 'POST', '/logout', {})).statusCode).toBe(200)
    expect((await as(who, 'GET', '/me')).statusCode).toBe(401)
  })

  it('locks a staff number after the wrong passwords, apart from tenants, and tells it as a tenant is told', async () => {
    const { mobile, password } = DEMO_STAFF[2]
    for (let i = 0; i < MAX_WRONG_PASSWORDS; i++) {
      const res = await login(mobile, 'wrong-pass1')
      expect(res.json().message).toEqual(
        i === MAX_WRONG_PASSWORDS - 1 ? expect.stringContaining('已锁定') : '手机号或密码错误',
      )
    }
    const locked = await login(mobile, password)
    expect(locked.statusCode).toBe(429)
    expect(locked.json().message).toMatch(/锁定/)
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
    const crossed = { cookie: logins.manager.cookie, csrf: logins.admin.csrf }
    expect((await as(crossed, 'POST', '/messages', body)).statusCode).toBe(403)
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
    const entry = await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(entry).toMatchObject({
      staff_name: '演示管理员',
      action: 'POST /rooms/:id/offer',
      object_type: 'room',
      object_id: String(room.id),
      at: clock,
    })
    expect(JSON.parse(entry.before!).status).toBe(RoomStatus.onOffer)
    expect(JSON.parse(entry.after!).status).toBe(RoomStatus.withdrawn)
    const listed = await as(logins.admin, 'GET', `/audit?objectType=room&objectId=${room.id}&day=2025-06-01`)
    expect(listed.json().rows).toHaveLength(1)
    // A refused write leaves no record.
    const before = (await db.selectFrom('audit_log').select('id').execute()).length
    expect((await as(logins.admin, 'POST', `/rooms/${room.id}/offer`, { offered: 'yes' })).statusCode).toBe(400)
    expect((await db.selectFrom('audit_log').select('id').execute()).length).toBe(before)
  })

  it('keeps passwords out of the audit log and shows a new one once', async () => {
    const res = await as(logins.admin, 'POST', '/staff', { mobile: '13900000099', name: '新管家', role: 'manager' })
    const { password, staff } = res.json()
    expect(password).toMatch(/^[a-z0-9]{12}$/)
    expect((await login('13900000099', password)).statusCode).toBe(200)
    const reset = await as(logins.admin, 'POST', `/staff/${staff.id}/password`, {})
    const logged = await svc.app.deps.db.selectFrom('audit_log').select(['input', 'before', 'after']).execute()
    expect(JSON.stringify(logged)).not.toContain(password)
    expect(JSON.stringify(logged)).not.toContain(reset.json().password)
    const off = await as(logins.admin, 'POST', `/staff/${staff.id}`, { disabled: true })
    expect(off.json().disabled).toBe(true)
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
    const stored = await as(logins.admin, 'POST', '/rooms/import', { csv: `${header}\n${bad}` })
    expect(stored.json().stored).toBe(0)
    expect(await db.selectFrom('room').select('id').where('room_no', 'like', 'Z1%').execute()).toEqual([])
    const ok = await as(logins.admin, 'POST', '/rooms/import', { csv: `${header}\n${good}` })
    expect(ok.json()).toMatchObject({ stored: 1, errors: [] })
    const room = await db.selectFrom('room').selectAll().where('room_no', '=', 'Z101').executeTakeFirstOrThrow()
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
  async function walk(url: string, who: Login) {
    const first = await as(who, 'GET', `${url}&size=${size}&page=1`)
    const total = first.json<{ total: number }>().total
    const ids: number[] = []
    for (let page = 1; page <= Math.ceil(total / size) + 1; page++) {
      const res = await as(who, 'GET', `${url}&size=${size}&page=${page}`)
      expect(res.json<{ total: number }>().total).toBe(total)
      ids.push(...res.json<{ rows: { id: number }[] }>().rows.map((r) => r.id))
    }
    return { total, ids }
  }
  const rooms = () => svc.app.deps.db.selectFrom('room').select('id')

  it.each([
    ['room_no', 'asc', 'room_no'],
    ['price', 'desc', 'price_fen'],
    ['floor', 'asc', 'floor'],
    ['created', 'desc', 'id'],
  ] as const)('pages the rooms by %s %s', async (sort, order, column) => {
    const expected = (await rooms().orderBy(column, order).orderBy('id', order).execute()).map((r) => r.id)
    expect(expected.length).toBeGreaterThan(size * 4)
    const { total, ids } = await walk(`/rooms?sort=${sort}&order=${order}`, logins.admin)
    expect(total).toBe(expected.length)
    expect(ids).toEqual(expected)
  })

  it('pages a filtered list and answers an empty page beyond its end', async () => {
    const onOffer = (
      await rooms().where('status', '=', RoomStatus.onOffer).orderBy('room_no').orderBy('id').execute()
    ).map((r) => r.id)
    const { total, ids } = await walk(`/rooms?status=${RoomStatus.onOffer}`, logins.admin)
    expect([total, ids]).toEqual([onOffer.length, onOffer])
    const beyond = await as(logins.admin, 'GET', `/rooms?status=${RoomStatus.onOffer}&size=${size}&page=999`)
    expect(beyond.json()).toEqual({ total: onOffer.length, rows: [] })
  })

  it('pages the leases, bills and payments newest first', async () => {
    const db = svc.app.deps.db
    const leases = (await db.selectFrom('lease').select('id').orderBy('id', 'desc').execute()).map((r) => r.id)
    expect((await walk('/leases?x=1', logins.admin)).ids).toEqual(leases)
    const bills = await db.selectFrom('bill').select('id').orderBy('bill_time', 'desc').orderBy('id', 'desc').execute()
    expect((await walk('/bills?x=1', logins.admin)).ids).toEqual(bills.map((r) => r.id))
    const paid = await db
      .selectFrom('payment_order')
      .select('id')
      .where('status', '=', 'paid')
      .orderBy('paid_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    expect((await walk('/payments?x=1', logins.admin)).ids).toEqual(paid.map((r) => r.id))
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
    const sameNumber = await db.selectFrom('room').select('id').where('room_no', '=', room.room_no).execute()
    const search = async (url: string) =>
      (await as(logins.admin, 'GET', url)).json<{ total: number; rows: { id: number }[] }>()
    const byNumber = await search(`/rooms?search=${room.room_no}&size=100`)
    expect(byNumber.rows.map((r) => r.id).sort()).toEqual(sameNumber.map((r) => r.id).sort())
    expect(byNumber.total).toBe(sameNumber.length)
    for (const text of [lease.mobile, lease.tenant_name])
      expect((await search(`/rooms?search=${encodeURIComponent(text)}`)).rows.map((r) => r.id)).toContain(lease.room_id)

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
      const mine = paid.filter((o) => o.mobile === p.mobile).map((o) => o.id)
      expect((await search(`/payments?search=${p.mobile}&size=100`)).rows.map((r) => r.id).sort()).toEqual(mine.sort())
    }
  })
})
