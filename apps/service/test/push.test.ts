import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PushStatus } from '../src/db/tables/message'
import { messageToMobile, notifyTenant } from '../src/domain/message/message.service'
import { createSession, revokeSessions } from '../src/domain/session'
import { deliverPushes, MAX_PUSH_ATTEMPTS } from '../src/jobs/pushDelivery'
import { insertAccount, startService, type TestService } from './helpers'
import { JPUSH_KEY, jpushStandIn, type JPushStandIn } from './standins/jpush'

describe('push through JPush', () => {
  let jpush: JPushStandIn
  let svc: TestService
  // Months count from zero in Date.UTC, so this is 1 June, 02:00 UTC or 10:00 at UTC+8. Tests move
  // it forward to make waiting rows due.
  let clock = Date.UTC(2025, 5, 1, 2, 0, 0)
  // Raised before use, so the first tenant gets 13566600001 and no two tenants share a number or
  // the registration id built from it.
  let mobile = 13566600000
  const db = () => svc.app.deps.db
  const deliver = () => deliverPushes(db(), svc.app.deps.integrations.push, clock, svc.app.log)
  const rows = (accountId: number) =>
    db().selectFrom('push_outbox').selectAll().where('account_id', '=', accountId).orderBy('id').execute()

  beforeAll(async () => {
    jpush = await jpushStandIn()
    // The 300 ms timeout keeps the test of an unresponsive provider short.
    svc = await startService(
      {
        pushDriver: 'jpush',
        push: { ...JPUSH_KEY, endpoint: jpush.url, apnsProduction: false, timeoutMs: 300 },
      },
      { now: () => clock, seed: false },
    )
  })
  afterAll(async () => {
    await svc?.app.close()
    await jpush?.close()
  })
  beforeEach(() => {
    jpush.mode = 'ok'
  })

  /** A tenant logged in on one phone whose registration id the provider knows (unless told). */
  async function tenant(known = true) {
    const m = String(++mobile)
    const id = await insertAccount(db(), m, clock)
    const reg = `reg-${m}`
    if (known) jpush.known.add(reg)
    // The registration id is stored as the session's device, and that is where notifyTenant finds
    // the phones to push to.
    await createSession(db(), id, reg, clock, 86400_000)
    return { id, mobile: m, reg }
  }
  const tell = (accountId: number, title = '停水通知') =>
    notifyTenant(db(), { accountId, type: 0, title, content: '明天9点至12点停水', now: clock })

  it('writes the push with the message, in its transaction, and delivers it once', async () => {
    const t = await tenant()
    // The message and its outbox row are written through the caller's transaction, so a rollback
    // must remove the push as well. Otherwise a phone would announce a message that does not
    // exist.
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          await notifyTenant(trx, { accountId: t.id, type: 0, title: '不会出现', content: '回滚', now: clock })
          throw new Error('rolled back')
        }),
    ).rejects.toThrow('rolled back')
    expect(await rows(t.id)).toEqual([])

    const msgId = await messageToMobile(db(), {
      mobile: t.mobile,
      type: 0,
      title: '停水通知',
      content: '明天停水',
      now: clock,
    })
    expect(await rows(t.id)).toMatchObject([{ message_id: msgId, registration_id: t.reg, status: PushStatus.pending }])
    expect(await deliver()).toMatchObject({ sent: 1 })
    expect(jpush.pushed.at(-1)).toEqual({ registrationId: t.reg, title: '停水通知', alert: '明天停水', msgId })
    expect(await rows(t.id)).toMatchObject([{ status: PushStatus.sent, attempts: 1, provider_id: expect.any(String) }])
    const before = jpush.pushed.length
    await deliver()
    expect(jpush.pushed.length).toBe(before)
  })

  it.each(['throttled', 'down', 'timeout'] as const)(
    'tries again after a wait when the provider is %s, and delivers later',
    async (mode) => {
      const t = await tenant()
      await tell(t.id)
      jpush.mode = mode
      await deliver()
      const [row] = await rows(t.id)
      expect(row).toMatchObject({ status: PushStatus.pending, attempts: 1 })
      // A temporary failure keeps the row pending and moves its next attempt into the future; the
      // run before that time must skip it.
      expect(row!.next_attempt_at).toBeGreaterThan(clock)
      jpush.mode = 'ok'
      await deliver() // not due yet
      expect((await rows(t.id))[0]!.status).toBe(PushStatus.pending)
      // Set to the due time exactly, so a row counts as due when its time equals now. The attempts
      // value of 2 afterwards shows that the skipped run was not counted as a try.
      clock = row!.next_attempt_at
      await deliver()
      expect(await rows(t.id)).toMatchObject([{ status: PushStatus.sent, attempts: 2 }])
    },
  )

  it(`gives up after ${MAX_PUSH_ATTEMPTS} tries`, async () => {
    const t = await tenant()
    await tell(t.id)
    jpush.mode = 'down'
    // An hour passes per round to outlast the wait between tries. The two extra rounds show that a
    // failed row is left alone, as attempts stays at the maximum.
    for (let i = 0; i < MAX_PUSH_ATTEMPTS + 2; i++) {
      await deliver()
      clock += 3600_000
    }
    expect(await rows(t.id)).toMatchObject([{ status: PushStatus.failed, attempts: MAX_PUSH_ATTEMPTS }])
  })

  it('stops pushing to a registration id the provider does not know, until that phone logs in again', async () => {
    const t = await tenant(false)
    await tell(t.id, '第一条')
    await tell(t.id, '第二条')
    await deliver()
    expect((await rows(t.id)).map((r) => r.status)).toEqual([PushStatus.invalid, PushStatus.invalid])
    // Both rows end as invalid after a single refusal: once the id is known to be bad, the second
    // row is not sent to the provider.
    expect(jpush.refused.filter((c) => c === 1011)).toHaveLength(1)
    await tell(t.id, '第三条')
    // Still the two earlier rows: the third message writes no push for this phone.
    expect(await rows(t.id)).toHaveLength(2)

    // The phone logs in again (its push service registered anew): pushes resume.
    jpush.known.add(t.reg)
    clock += 61_000
    const login = await loginAgain(t.mobile, t.reg)
    expect(login).toBe('0')
    await tell(t.id, '第四条')
    await deliver()
    expect(jpush.pushed.at(-1)).toMatchObject({ registrationId: t.reg, title: '第四条' })
  })

  it('pushes to every logged-in phone, and to none after logout', async () => {
    const t = await tenant()
    jpush.known.add('second-phone')
    await createSession(db(), t.id, 'second-phone', clock, 86400_000)
    await tell(t.id)
    // Both sides are sorted because the order of the phones does not matter.
    expect((await rows(t.id)).map((r) => r.registration_id).sort()).toEqual([t.reg, 'second-phone'].sort())
    await revokeSessions(db(), t.id, clock)
    await tell(t.id)
    // With the sessions revoked there is no phone to push to, so the count stays at the two rows
    // written before logout.
    expect(await rows(t.id)).toHaveLength(2)
  })

  it('never logs the master secret', () => {
    // Reads the log of the whole suite, so it is placed after the tests that send, fail and retry.
    expect(svc.logs.join('')).not.toContain(JPUSH_KEY.masterSecret)
  })

  /** Logs in through the endpoint, with the phone's registration id as its device. */
  async function loginAgain(m: string, device: string) {
    const { hashPassword } = await import('../src/domain/account/password')
    // The login below needs a password the test knows, so its hash is written to the account
    // directly before a code is requested.
    const pw = await hashPassword('secret12')
    await db()
      .updateTable('account')
      .set({ password_salt: pw.salt, password_hash: pw.hash })
      .where('mobile', '=', m)
      .execute()
    await svc.call('getCode', { mobile: m, codeType: '2', userType: '2' })
    const code = svc.app.deps.integrations.sms.outbox!.latest(m, 1)[0]!.code
    const env = await svc.call('getLoginResult', {
      username: m,
      password: 'secret12',
      authCode: code,
      appType: '2',
      device,
    })
    return env.resultStatus.code
  }
})

describe('the development push outbox', () => {
  it('lists what would be pushed, per tenant, outside production', async () => {
    const clock = Date.now()
    const svc = await startService({}, { seed: false })
    try {
      const id = await insertAccount(svc.app.deps.db, '13566699999', clock)
      await createSession(svc.app.deps.db, id, 'dev-phone', clock, 86400_000)
      await notifyTenant(svc.app.deps.db, {
        accountId: id,
        type: 0,
        title: '停电通知',
        content: '今晚停电',
        now: clock,
      })
      // Runs with the default push driver, which writes title and content to the log; the row is
      // still marked sent, as the listing below shows.
      await deliverPushes(svc.app.deps.db, svc.app.deps.integrations.push, clock, svc.app.log)
      const res = await svc.app.inject({ method: 'GET', url: '/vemlo-api/dev/push-outbox?mobile=13566699999' })
      expect(res.json()).toMatchObject({
        pushes: [{ mobile: '13566699999', registrationId: 'dev-phone', title: '停电通知', status: 'sent' }],
      })
      expect(svc.logs.join('')).toContain('推送（开发）→ 停电通知：今晚停电')
    } finally {
      await svc.app.close()
    }
  })
})
