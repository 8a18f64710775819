import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadSettings, testSettings } from '../src/settings'

const OWN_SIGNING = {
  VEMLO_APP_KEY: '0123456789ABCDEF',
  VEMLO_APP_SECRET: 'FEDCBA9876543210FEDCBA9876543210',
  VEMLO_IV: '1111222233334444',
  VEMLO_TIMESTAMP_OFFSET: '1400000000000000',
}

describe('production start', () => {
  it.each([
    ['nothing set', {}, /VEMLO_APP_KEY, VEMLO_APP_SECRET, VEMLO_IV, VEMLO_TIMESTAMP_OFFSET.*VEMLO_SMS_DRIVER/],
    ['only the secret kept', { ...OWN_SIGNING, VEMLO_APP_SECRET: '', VEMLO_SMS_DRIVER: 'none' }, /VEMLO_APP_SECRET/],
    ['the development SMS driver', { ...OWN_SIGNING, VEMLO_SMS_DRIVER: 'development' }, /VEMLO_SMS_DRIVER/],
  ])('is refused with %s', (_label, env, message) => {
    expect(() => loadSettings({ NODE_ENV: 'production', ...env })).toThrow(message)
  })

  it('starts with its own values, or when development values are explicitly allowed', () => {
    expect(loadSettings({ NODE_ENV: 'production', ...OWN_SIGNING, VEMLO_SMS_DRIVER: 'none' }).production).toBe(true)
    expect(loadSettings({ NODE_ENV: 'production', VEMLO_ALLOW_DEVELOPMENT: '1' }).smsDriver).toBe('development')
    expect(loadSettings({}).production).toBe(false)
  })

  it('never offers the SMS outbox page, even with the development driver allowed', async () => {
    const settings = loadSettings(
      { NODE_ENV: 'production', VEMLO_ALLOW_DEVELOPMENT: '1' },
      { databaseUrl: 'sqlite::memory:', logLevel: 'silent', clientDir: undefined, sweepIntervalMs: 0 },
    )
    const app = await buildApp(settings, { seed: false })
    try {
      const res = await app.inject({ method: 'GET', url: '/vemlo-api/dev/sms-outbox?mobile=13912345678' })
      expect(res.statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })
})

describe('slow clients', () => {
  it('closes a connection whose body stalls, and bounds the whole request', async () => {
    const app = await buildApp(testSettings({ idleTimeoutMs: 300, requestTimeoutMs: 5000 }), { seed: false })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      expect(app.server.requestTimeout).toBe(5000)
      const { port } = app.server.address() as net.AddressInfo
      const closed = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          // Announces 1000 bytes, sends ten, then goes silent.
          socket.write(
            'POST /vemlo-api/common/appversion/query/version HTTP/1.1\r\nHost: x\r\n' +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nkey=012345',
          ),
        )
        socket.on('close', () => resolve(true))
        socket.on('error', () => {})
        socket.resume()
      })
      expect(closed).toBe(true)
    } finally {
      await app.close()
    }
  })
})
