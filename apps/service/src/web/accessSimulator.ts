/*
 * Adds the /sandbox routes that open a simulated gate or lock, plus a page of logged attempts. A
 * gate opens in one request that carries its whole key; a lock takes two, a login that stamps
 * logged_in_at on its lock_token row and an open that looks for a recent stamp. Both check the
 * form of the text first, then the stored rows, then whether the account still lives there, and
 * stop at the first refusal. Between requests the state is kept in the database: lock_token links
 * the two lock steps and access_log feeds the page.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database'
import { findGate, holdsRoomNow, livesIn } from '../domain/home/keys.service'
import { residentLeases } from '../domain/home/myHouses.service'
import { findSession } from '../domain/session'
import { checkGateKey, gateSecret, parseGateOpenText, parseLockLoginText, tokenHash } from '../integrations/lock/keys'

/** How long after its vendor login a lock still opens for the tenant. */
const LOGIN_KEEPS_MS = 10 * 60_000

/**
 * The reason checkGateKey gives for a refusal is used as a key into this table, so renaming such
 * an entry breaks the gate's lookup.
 */
const REASONS = {
  opened: '已开门',
  loggedIn: '已登录',
  badText: '开门指令格式不正确',
  unknownGate: '门禁不存在',
  wrongMac: '门禁地址不符',
  malformed: '电子钥匙格式不正确',
  signature: '电子钥匙签名无效',
  expired: '电子钥匙已过期',
  notResident: '该住户不在本楼栋',
  badLogin: '登录信息格式不正确',
  tokenInvalid: '登录令牌无效',
  tokenExpired: '登录令牌已过期',
  notLoggedIn: '请先登录门锁',
  noLease: '该房间不在租期内',
} as const

/**
 * accountId is null when the refusing step passes no account, as for unreadable text or an unknown
 * gate.
 */
interface Attempt {
  device: 'gate' | 'lock'
  target: string
  opened: boolean
  reason: string
  accountId: number | null
}

/**
 * Cuts the target to 64 and the reason to 200 characters, since a target can come straight from
 * the request. Callers await it before they answer, so a failed insert fails the request instead
 * of leaving an opening unlogged.
 */
async function record(db: Db, now: number, a: Attempt) {
  await db
    .insertInto('access_log')
    .values({
      device: a.device,
      target: a.target.slice(0, 64),
      opened: a.opened ? 1 : 0,
      reason: a.reason.slice(0, 200),
      account_id: a.accountId,
      at: now,
    })
    .execute()
}

/**
 * Gives null for a missing body, a missing field, a value that is no string, or one over 400
 * characters, so callers treat them all alike.
 */
const textOf = (body: unknown, name: string): string | null => {
  const v = (body as Record<string, unknown> | null)?.[name]
  return typeof v === 'string' && v.length <= 400 ? v : null
}

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again. The
 * pattern matches just the five keys of the map, which is why the lookup cannot come back
 * undefined.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Development only: one simulated entrance gate per building and one smart lock per room. They
 * check what they are handed as the hardware would (the gate offline with its building's secret,
 * the lock with the vendor login) and log every attempt, opened or refused.
 */
export async function accessSimulator(app: FastifyInstance, opts: { db: Db; accessSecret: string; now: () => number }) {
  const { db, accessSecret, now } = opts

  app.get('/sandbox/gates', async (request) => {
    const { apartmentId } = request.query as { apartmentId?: unknown }
    let q = db
      .selectFrom('entrance_gate as g')
      .innerJoin('apartment as a', 'a.id', 'g.apartment_id')
      .select(['g.serial_no', 'g.apartment_id', 'a.name'])
      .orderBy('g.apartment_id')
    // A value that is not 1 to 12 digits is ignored, and the list then holds the gates of all
    // buildings.
    if (typeof apartmentId === 'string' && /^\d{1,12}$/.test(apartmentId))
      q = q.where('g.apartment_id', '=', Number(apartmentId))
    const rows = await q.execute()
    // A phone finds the gate of the building it stands in: with a session, the caller's buildings come first.
    const token = request.headers.token
    // The session is optional here: without a valid one the gates simply stay in apartment order.
    const caller = typeof token === 'string' ? await findSession(db, token, now()) : null
    if (caller) {
      const homes = new Set((await residentLeases(db, caller.accountId, true)).map((l) => l.apartment_id))
      // With b at home and a not, the result is 1 - 0 = 1 and b moves ahead. The sort is stable,
      // so apartment order holds within both groups.
      rows.sort((a, b) => Number(homes.has(b.apartment_id)) - Number(homes.has(a.apartment_id)))
    }
    return {
      gates: rows.map((g) => ({ serialNo: g.serial_no, apartmentId: String(g.apartment_id), apartmentName: g.name })),
    }
  })

  app.post('/sandbox/gate/open', async (request) => {
    const at = now()
    const parsed = parseGateOpenText(textOf(request.body, 'text') ?? '')
    // The defaults are worked out at each call: the target is the serial number as sent, or a dash
    // when the text did not parse.
    const refuse = async (reason: string, target = parsed?.serialNo ?? '-', accountId: number | null = null) => {
      await record(db, at, { device: 'gate', target, opened: false, reason, accountId })
      return { opened: false, reason }
    }
    if (!parsed) return refuse(REASONS.badText)
    const gate = await findGate(db, parsed.serialNo)
    if (!gate) return refuse(REASONS.unknownGate)
    if (gate.device_mac.toUpperCase() !== parsed.deviceMac.toUpperCase()) return refuse(REASONS.wrongMac)
    // Serial number and address come from the stored gate, not from the request, so the key is
    // checked against the gate as registered.
    const check = checkGateKey(
      gateSecret(accessSecret, gate.apartment_id),
      { serialNo: gate.serial_no, deviceMac: gate.device_mac },
      parsed.ekey,
      at,
    )
    if (!check.ok) return refuse(REASONS[check.reason])
    // The gate's resident list: a tenant who moved out since is refused even with a fresh key.
    if (!(await livesIn(db, check.accountId, gate.apartment_id)))
      return refuse(REASONS.notResident, gate.serial_no, check.accountId)
    await record(db, at, {
      device: 'gate',
      target: gate.serial_no,
      opened: true,
      reason: `${gate.apartment_name} ${REASONS.opened}`,
      accountId: check.accountId,
    })
    return { opened: true, reason: REASONS.opened }
  })

  app.post('/sandbox/lock/login', async (request) => {
    const at = now()
    const login = parseLockLoginText(textOf(request.body, 'text') ?? '')
    const refuse = async (reason: string) => {
      await record(db, at, { device: 'lock', target: login?.uuid ?? '-', opened: false, reason, accountId: null })
      return { loggedIn: false, reason }
    }
    if (!login) return refuse(REASONS.badLogin)
    const row = await db
      .selectFrom('lock_token')
      .selectAll()
      .where('token_hash', '=', tokenHash(login.token))
      .executeTakeFirst()
    // A known token sent with another uuid gets the same answer as an unknown token.
    if (!row || row.uuid !== login.uuid) return refuse(REASONS.tokenInvalid)
    if (row.expires_at <= at) return refuse(REASONS.tokenExpired)
    // The lock's own check at login: a token issued before the tenancy ended opens nothing.
    if (!(await holdsRoomNow(db, row.account_id, row.room_id, 'resident'))) return refuse(REASONS.noLease)
    // This stamp is what /sandbox/lock/open searches for; logging in again before the token
    // expires renews it. A successful login writes no access_log row.
    await db.updateTable('lock_token').set({ logged_in_at: at }).where('id', '=', row.id).execute()
    return { loggedIn: true, reason: REASONS.loggedIn, uuid: row.uuid }
  })

  app.post('/sandbox/lock/open', async (request) => {
    const at = now()
    const uuid = textOf(request.body, 'uuid') ?? ''
    // The uuid is still unchecked here and may be 400 characters long, hence the cut.
    const refuse = async (reason: string, target = uuid.slice(0, 32) || '-', accountId: number | null = null) => {
      await record(db, at, { device: 'lock', target, opened: false, reason, accountId })
      return { opened: false, reason }
    }
    if (!/^[0-9a-f]{32}$/.test(uuid)) return refuse(REASONS.badLogin)
    // The newest login for the uuid counts. The bound is strict: a login at 1,000,000 ms opens up
    // to 1,599,999 and no longer at 1,600,000.
    const login = await db
      .selectFrom('lock_token')
      .selectAll()
      .where('uuid', '=', uuid)
      .where('logged_in_at', 'is not', null)
      .where('logged_in_at', '>', at - LOGIN_KEEPS_MS)
      .orderBy('logged_in_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!login) return refuse(REASONS.notLoggedIn)
    // The lease is looked up again because it can end between login and opening. It also supplies
    // the readable target; without it the log names the room id.
    const lease = (await residentLeases(db, login.account_id, true)).find((l) => l.room_id === login.room_id)
    const target = lease ? `${lease.apartment_name} ${lease.room_no}室` : `room ${login.room_id}`
    if (!lease) return refuse(REASONS.noLease, target, login.account_id)
    await record(db, at, { device: 'lock', target, opened: true, reason: REASONS.opened, accountId: login.account_id })
    return { opened: true, reason: REASONS.opened }
  })

  app.get('/sandbox/locks/log', async (request, reply) => {
    // The id settles the order of attempts logged in the same millisecond.
    const rows = await db
      .selectFrom('access_log')
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(100)
      .execute()
    const entries = rows.map((r) => ({
      device: r.device,
      target: r.target,
      opened: r.opened === 1,
      reason: r.reason,
      at: new Date(r.at).toISOString(),
    }))
    reply.header('cache-control', 'no-store')
    if ((request.query as { format?: unknown }).format === 'json') return { entries }
    // Stored texts are escaped because a target can hold what a request sent.
    const cells = entries
      .map(
        (e) =>
          `<tr><td>${escapeHtml(e.at)}</td><td>${e.device === 'gate' ? '大门门禁' : '房间门锁'}</td>` +
          `<td>${escapeHtml(e.target)}</td><td class="${e.opened ? 'ok' : 'no'}">${e.opened ? '已开门' : '已拒绝'}</td>` +
          `<td>${escapeHtml(e.reason)}</td></tr>`,
      )
      .join('')
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>门锁与门禁模拟器记录</title>
<style>body{font-family:sans-serif;margin:16px;color:#222}table{border-collapse:collapse;width:100%}
th,td{border:1px solid #999;padding:6px;text-align:left}.ok{color:#0a5c1f}.no{color:#a30000}</style></head>
<body><main><h1>门锁与门禁模拟器记录</h1>
${entries.length ? `<table><caption>最新记录在前</caption><thead><tr><th scope="col">时间</th><th scope="col">设备</th><th scope="col">对象</th><th scope="col">结果</th><th scope="col">原因</th></tr></thead><tbody>${cells}</tbody></table>` : '<p>暂无开门记录</p>'}
</main></body></html>`)
  })
}
