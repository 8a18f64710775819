import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { endpoints } from '../src/domain'
import { pathOf, startService, type TestService } from './helpers'
import { s3Settings, s3StandIn, type S3StandIn } from './standins/s3'

describe('health and readiness', () => {
  let s3: S3StandIn
  let svc: TestService
  beforeAll(async () => {
    s3 = await s3StandIn()
    svc = await startService({ storage: s3Settings(s3.url) }, { seed: false })
  })
  afterAll(async () => {
    // Optional chaining lets the teardown run when beforeAll failed halfway, so the startup error
    // is not joined by a TypeError. The service closes before the storage it was configured with.
    await svc?.app.close()
    await s3?.close()
  })

  it('answers /healthz, and /readyz only while database and storage can serve', async () => {
    expect((await svc.app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await svc.app.inject('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    s3.mode = 'down'
    // The last probe is reused for a while; a fresh service probes at once.
    const other = await startService({ storage: s3Settings(s3.url) }, { seed: false })
    try {
      const down = await other.app.inject('/readyz')
      expect(down.statusCode).toBe(503)
      // An array inside toMatchObject must match in length too, so storage has to be the single
      // problem listed and the database must not be reported with it.
      expect(down.json()).toMatchObject({ status: 'unavailable', problems: [expect.stringMatching(/^storage: /)] })
      // Liveness does not depend on storage: the same instance answers 503 on /readyz and 200
      // here.
      expect((await other.app.inject('/healthz')).statusCode).toBe(200)
    } finally {
      s3.mode = 'ok'
      await other.app.close()
    }
  })
})

describe('metrics', () => {
  it('are not served without a token', async () => {
    const svc = await startService({}, { seed: false })
    try {
      // With no metricsToken in the settings the path answers 404; once a token is set, a request
      // without it gets 401, as the next test shows.
      expect((await svc.app.inject('/metrics')).statusCode).toBe(404)
    } finally {
      await svc.app.close()
    }
  })

  it('count requests by endpoint key and result code, and SMS sends, for the token holder', async () => {
    const svc = await startService({ metricsToken: 'scrape-me' }, { seed: false })
    try {
      // These four calls are the whole traffic behind the counts below, so adding another
      // getVersionCode, login or SMS call here changes an expected number.
      await svc.call('getVersionCode', { appType: '2' })
      await svc.call('getVersionCode', { appType: '2' })
      await svc.call('getCode', { mobile: '13512345678', codeType: '1', userType: '2' })
      await svc.call('getLoginResult', { username: '13512345678', password: 'x', authCode: '1', appType: '2' })
      expect((await svc.app.inject('/metrics')).statusCode).toBe(401)
      // This token differs from the configured one in its last character only.
      const wrong = await svc.app.inject({ url: '/metrics', headers: { authorization: 'Bearer scrape-m3' } })
      expect(wrong.statusCode).toBe(401)
      const res = await svc.app.inject({ url: '/metrics', headers: { authorization: 'Bearer scrape-me' } })
      expect(res.statusCode).toBe(200)
      const text = res.body
      // The newline in the pattern ends the sample value, so a count of 2 cannot be matched by 20
      // or 21.
      expect(text).toMatch(/vemlo_request_duration_seconds_count\{endpoint="getVersionCode",code="0"\} 2\n/)
      expect(text).toMatch(/vemlo_request_duration_seconds_count\{endpoint="getLoginResult",code="\d+"\} 1\n/)
      // The +Inf bucket of a histogram counts each observation whatever its duration, so it equals
      // the count of 2 above.
      expect(text).toMatch(/vemlo_request_duration_seconds_bucket\{endpoint="getVersionCode",code="0",le="\+Inf"\} 2\n/)
      expect(text).toMatch(/vemlo_sms_total\{result="sent"\} 1\n/)
      expect(text).toContain('# TYPE vemlo_settlements_total counter')
      expect(text).toContain('# TYPE vemlo_push_total counter')
    } finally {
      await svc.app.close()
    }
  })
})

describe('shutting down', () => {
  it('finishes the request in flight, then closes', async () => {
    // Two gates steer the handler: it resolves inHandler on entry, then waits on held until the
    // test calls release. Promise executors run at once, so both functions are assigned before
    // use, which is what the exclamation marks assert.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let arrived!: () => void
    const inHandler = new Promise<void>((r) => (arrived = r))
    const slow = endpoints.find((e) => e.key === 'getVersionCode')!
    const svc = await startService(
      {},
      {
        seed: false,
        endpoints: [
          ...endpoints.filter((e) => e !== slow),
          { ...slow, params: z.object({}).passthrough(), handler: async () => (arrived(), await held, { ok: true }) },
        ],
      },
    )
    // Port 0 lets the system pick a free port, which is read back from the server for the base
    // address.
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`
    const { signedBody } = await import('@vemlo/protocol')
    const inFlight = fetch(base + pathOf('getVersionCode'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'null' },
      body: signedBody({ appType: '2' }, svc.settings.signing, Date.now()),
    })
    // Closing before the handler has been entered could refuse the request instead of testing one
    // in flight.
    await inHandler
    // The close is not awaited yet, because release comes later and the request it waits for would
    // stay held.
    const closed = svc.app.close()
    // Gives close time to take effect while the handler is still blocked.
    await new Promise((r) => setTimeout(r, 50))
    release()
    const res = await inFlight
    expect(res.status).toBe(200)
    expect(((await res.json()) as { resultStatus: { code: string } }).resultStatus.code).toBe('0')
    await closed
    await expect(fetch(`${base}/healthz`)).rejects.toThrow()
  })
})

describe('behind a reverse proxy', () => {
  it('counts the client address the trusted proxy names, and only that proxy', async () => {
    const svc = await startService({ trustProxy: ['127.0.0.1'] }, { seed: false })
    try {
      const { signedBody } = await import('@vemlo/protocol')
      const ask = (mobile: string, remoteAddress: string) =>
        svc.app.inject({
          method: 'POST',
          url: pathOf('getCode'),
          remoteAddress,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            token: 'null',
            'x-forwarded-for': '203.0.113.7',
          },
          payload: signedBody({ mobile, codeType: '1', userType: '2' }, svc.settings.signing, Date.now()),
        })
      await ask('13599900001', '127.0.0.1')
      await ask('13599900002', '198.51.100.9')
      const rows = await svc.app.deps.db
        .selectFrom('sms_code')
        .select(['mobile', 'client_ip'])
        .orderBy('mobile')
        .execute()
      expect(rows).toEqual([
        { mobile: '13599900001', client_ip: '203.0.113.7' },
        { mobile: '13599900002', client_ip: '198.51.100.9' },
      ])
    } finally {
      await svc.app.close()
    }
  })
})
