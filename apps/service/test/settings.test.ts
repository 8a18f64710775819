/*
 * Checks which environments the settings loader accepts, what values it derives from them, and how
 * a built service behaves under the result. Most cases pass a plain object to loadSettings and
 * look at the returned field or at the setting named in the error. The rest build the app, or
 * start it through a helper, to look at routes, seeded accounts, log lines and socket timeouts;
 * these close the app in a finally block so that a failed expectation leaves no server or database
 * open.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createPaymentDriver } from '../src/integrations/payment'
import { loadSettings, testSettings } from '../src/settings'
import { startService } from './helpers'

/**
 * Base environment for the production cases. It is spread first and later keys win, so a case can
 * replace one value and keep the others.
 */
const OWN_SIGNING = {
  VEMLO_APP_KEY: '0123456789ABCDEF',
  VEMLO_APP_SECRET: 'FEDCBA9876543210FEDCBA9876543210',
  VEMLO_IV: '1111222233334444',
  VEMLO_TIMESTAMP_OFFSET: '1400000000000000',
  VEMLO_REVIEW_CODE: '908172',
  VEMLO_REVIEW_PASSWORD: 'store-review-7',
  VEMLO_FILE_SECRET: 'own-file-secret-for-private-addresses',
  VEMLO_ACCESS_SECRET: 'own-gate-secret-0123456789',
}

/** Live payments; the key files are read at start, not when settings load. */
const LIVE_PAYMENT = {
  VEMLO_PAY_MODE: 'live',
  VEMLO_ALIPAY_APP_ID: '2021000000000999',
  VEMLO_ALIPAY_APP_PRIVATE_KEY_FILE: '/keys/alipay-app.pem',
  VEMLO_ALIPAY_PUBLIC_KEY_FILE: '/keys/alipay-public.pem',
  VEMLO_WECHAT_APP_ID: 'wx0000000000000999',
  VEMLO_WECHAT_MCH_ID: '1900000999',
  VEMLO_WECHAT_MCH_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  VEMLO_WECHAT_MCH_PRIVATE_KEY_FILE: '/keys/wechat-mch.pem',
  VEMLO_WECHAT_API_V3_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
  VEMLO_WECHAT_PLATFORM_PUBLIC_KEY_FILE: '/keys/wechat-platform.pem',
  VEMLO_WECHAT_PLATFORM_SERIAL: '3775B6A45ACD588826D15E583A95F5DD********',
  VEMLO_PUBLIC_URL: 'https://api.example.com',
}

describe('production start', () => {
  // Each pattern names the setting at fault, so a refusal for some other reason does not pass. The
  // first one also needs a single message that lists several settings in this order, not an error
  // that stops at the first.
  it.each([
    ['nothing set', {}, /VEMLO_APP_KEY, VEMLO_APP_SECRET, VEMLO_IV, VEMLO_TIMESTAMP_OFFSET.*VEMLO_SMS_DRIVER/],
    ['only the secret kept', { ...OWN_SIGNING, VEMLO_APP_SECRET: '', VEMLO_SMS_DRIVER: 'none' }, /VEMLO_APP_SECRET/],
    ['the development SMS driver', { ...OWN_SIGNING, VEMLO_SMS_DRIVER: 'development' }, /VEMLO_SMS_DRIVER/],
    ['the sandbox cashier', { ...OWN_SIGNING, VEMLO_PAY_MODE: 'sandbox', VEMLO_SMS_DRIVER: 'none' }, /VEMLO_PAY_MODE/],
    ['no file secret', { ...OWN_SIGNING, VEMLO_FILE_SECRET: '', VEMLO_SMS_DRIVER: 'none' }, /VEMLO_FILE_SECRET/],
    [
      'the published review password',
      { ...OWN_SIGNING, VEMLO_REVIEW_PASSWORD: '', VEMLO_SMS_DRIVER: 'none' },
      /VEMLO_REVIEW_PASSWORD/,
    ],
  ])('is refused with %s', (_label, env, message) => {
    expect(() => loadSettings({ NODE_ENV: 'production', ...env })).toThrow(message)
  })

  it('starts with its own values, or when development values are explicitly allowed', () => {
    // LIVE_PAYMENT is needed here because production refuses the sandbox cashier, as the table
    // above shows.
    expect(
      loadSettings({ NODE_ENV: 'production', ...OWN_SIGNING, ...LIVE_PAYMENT, VEMLO_SMS_DRIVER: 'none' }).production,
    ).toBe(true)
    expect(loadSettings({ NODE_ENV: 'production', VEMLO_ALLOW_DEVELOPMENT: '1' }).smsDriver).toBe('development')
    expect(loadSettings({}).production).toBe(false)
  })

  it('reads the trusted proxies as addresses, ranges or a hop count', () => {
    // The result has three shapes: false when unset, a trimmed list for comma-separated addresses
    // and ranges, and a number for a hop count. '1' must become the number 1, not a one-item list.
    expect(loadSettings({}).trustProxy).toBe(false)
    expect(loadSettings({ VEMLO_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }).trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16'])
    expect(loadSettings({ VEMLO_TRUST_PROXY: '1' }).trustProxy).toBe(1)
    expect(() => loadSettings({ VEMLO_TRUST_PROXY: 'everyone' })).toThrow(/VEMLO_TRUST_PROXY/)
  })

  it('starts with an SMS gateway driver, once its keys, sign name and templates are all given', () => {
    const gateway = {
      VEMLO_SMS_ACCESS_KEY_ID: 'id',
      VEMLO_SMS_ACCESS_KEY_SECRET: 'secret',
      VEMLO_SMS_SIGN_NAME: '乐栖公寓',
      VEMLO_SMS_TEMPLATE_REGISTER: 'T1',
      VEMLO_SMS_TEMPLATE_LOGIN: 'T2',
      VEMLO_SMS_TEMPLATE_RESET: 'T3',
      VEMLO_SMS_TEMPLATE_CHANGE_MOBILE: 'T4',
      VEMLO_SMS_TEMPLATE_COHABITANT: 'T5',
      VEMLO_SMS_TEMPLATE_DOOR_PASSWORD: 'T6',
    }
    const prod = { NODE_ENV: 'production', ...OWN_SIGNING, ...LIVE_PAYMENT }
    expect(loadSettings({ ...prod, ...gateway, VEMLO_SMS_DRIVER: 'aliyun' }).smsDriver).toBe('aliyun')
    // The shared gateway values are enough for the first driver, but this one also needs an SDK
    // app id; the same environment loads once that is added.
    expect(() => loadSettings({ ...prod, ...gateway, VEMLO_SMS_DRIVER: 'tencent' })).toThrow(/VEMLO_SMS_SDK_APP_ID/)
    expect(
      loadSettings({ ...prod, ...gateway, VEMLO_SMS_DRIVER: 'tencent', VEMLO_SMS_SDK_APP_ID: '1400000001' }).smsDriver,
    ).toBe('tencent')
    expect(() =>
      loadSettings({ ...prod, ...gateway, VEMLO_SMS_TEMPLATE_RESET: '', VEMLO_SMS_DRIVER: 'aliyun' }),
    ).toThrow(/VEMLO_SMS_TEMPLATE_RESET/)
    // NODE_ENV is not set here, so an unknown driver name is refused outside production too.
    expect(() => loadSettings({ VEMLO_SMS_DRIVER: 'carrier-pigeon' })).toThrow(/VEMLO_SMS_DRIVER/)
  })

  it('never offers the SMS outbox page, even with the development driver allowed', async () => {
    // The second argument overrides what the environment gives, which keeps the test on an
    // in-memory database with silent logs.
    const settings = loadSettings(
      { NODE_ENV: 'production', VEMLO_ALLOW_DEVELOPMENT: '1' },
      { databaseUrl: 'sqlite::memory:', logLevel: 'silent', clientDir: undefined, sweepIntervalMs: 0 },
    )
    const app = await buildApp(settings)
    try {
      const res = await app.inject({ method: 'GET', url: '/vemlo-api/dev/sms-outbox?mobile=13912345678' })
      expect(res.statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })
})

describe('live payments', () => {
  it.each([
    ['no public address', undefined, /VEMLO_PUBLIC_URL/],
    ['a plain http address', 'http://api.example.com', /VEMLO_PUBLIC_URL.*http:\/\/api\.example\.com is not one/],
    ['this machine', 'https://localhost:8443', /VEMLO_PUBLIC_URL.*names this machine/],
    ['a loopback address', 'https://127.0.0.1', /VEMLO_PUBLIC_URL/],
    ['no address at all', 'api.example.com', /VEMLO_PUBLIC_URL/],
  ])('refuse to start with %s', (_label, url, message) => {
    // There is no NODE_ENV in these cases: live mode alone brings in the address check, in
    // development as well.
    expect(() => loadSettings({ ...LIVE_PAYMENT, VEMLO_PUBLIC_URL: url })).toThrow(message)
  })

  it('give the providers notify addresses under the public https address', () => {
    const settings = loadSettings({ ...LIVE_PAYMENT, VEMLO_PUBLIC_URL: 'https://api.example.com/rent/' })
    // The path is kept but the trailing slash is dropped, so appending '/vemlo-api/...' gives
    // '/rent/vemlo-api/...' without a double slash.
    expect(settings.publicUrl).toBe('https://api.example.com/rent')
    expect(createPaymentDriver(settings).notifyUrl('alipay')).toBe(
      'https://api.example.com/rent/vemlo-api/pay/alipay/notify',
    )
    // The sandbox answers its own notifications and needs no public address.
    expect(loadSettings({}).publicUrl).toBe('')
  })
})

describe('demo viewing hours', () => {
  // Hours become minutes after midnight: 09:00 is 9 × 60 = 540 and 21:00 is 1260. 24:00 is allowed
  // as an end, giving 1440, while 24:30 would be 1470 and run past the day. A null marks input
  // that must be refused: a range that runs backwards, times without minutes, or an end after
  // 24:00.
  it.each([
    ['09:00-21:00', { start: 540, end: 1260 }],
    ['00:00-24:00', { start: 0, end: 1440 }],
    ['21:00-09:00', null],
    ['9-21', null],
    ['08:00-24:30', null],
  ])('%s', (value, hours) => {
    // Kept as a function because toThrow has to make the call itself; calling it earlier would
    // throw outside the expectation.
    const load = () => loadSettings({ VEMLO_DEMO_VIEWING_HOURS: value }).demoViewingHours
    if (hours) expect(load()).toEqual(hours)
    else expect(load).toThrow(/VEMLO_DEMO_VIEWING_HOURS/)
  })
})

describe('demo accounts', () => {
  it('are printed at start in development, with the review account and its fixed code', async () => {
    // The info level matters, since the account lines are looked for in the collected logs.
    const svc = await startService({ logLevel: 'info' })
    try {
      const lines = svc.logs.join('')
      expect(lines).toContain('演示租户账号：13912345678，初始密码：abc12345')
      expect(lines).toContain('应用商店审核账号：13800000000，初始密码：review123，固定验证码：246810')
    } finally {
      await svc.app.close()
    }
  })

  it('are not seeded with published passwords in production, and no password is logged', async () => {
    const svc = await startService({ logLevel: 'info', production: true, allowDevelopment: false })
    try {
      const rows = await svc.app.deps.db.selectFrom('account').select('mobile').execute()
      // Comparing the whole list shows that the review account is the only one seeded, so an extra
      // demo account would fail here.
      expect(rows.map((r) => r.mobile)).toEqual([svc.settings.reviewAccount.mobile])
      expect(svc.logs.join('')).not.toMatch(/初始密码/)
    } finally {
      await svc.app.close()
    }
  })
})

describe('slow clients', () => {
  it('closes a connection whose body stalls, and bounds the whole request', async () => {
    // The idle limit is far below the request limit, so a close after about 300 ms comes from the
    // stalled body and not from the 5000 ms bound. That bound is only read back from the server,
    // not waited for.
    const app = await buildApp(testSettings({ idleTimeoutMs: 300, requestTimeoutMs: 5000 }), { seed: false })
    try {
      // A real socket is needed to see a connection close, which inject cannot show. Port 0 lets
      // the system pick a free port, read back below.
      await app.listen({ port: 0, host: '127.0.0.1' })
      expect(app.server.requestTimeout).toBe(5000)
      const { port } = app.server.address() as net.AddressInfo
      // Resolves only on close, so a server that keeps the connection open makes the test time out
      // instead of returning false.
      const closed = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          // Announces 1000 bytes, sends ten, then goes silent.
          socket.write(
            'POST /vemlo-api/common/appversion/query/version HTTP/1.1\r\nHost: x\r\n' +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nkey=012345',
          ),
        )
        socket.on('close', () => resolve(true))
        // An error event without a listener would be thrown and end the run. A reset by the server
        // is acceptable here, because close still follows it.
        socket.on('error', () => {})
        // Discards whatever the server sends; with unread data the socket would not reach its end,
        // and close might not fire.
        socket.resume()
      })
      expect(closed).toBe(true)
    } finally {
      await app.close()
    }
  })
})
