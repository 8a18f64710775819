/*
 * Runs the service's SMS sending against local HTTP gateways that check request signatures with
 * their own code. The first suite pins those signature functions to fixed example values; the
 * second runs once per driver, each time with its own gateway and service. A call such as getCode
 * travels through the service and the driver to the gateway, and the test then reads what the
 * gateway recorded as sent or refused. The gateway's mode is shared by the tests of a run, so each
 * test that sends sets it first. The log check comes last because it needs the codes that earlier
 * tests sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aliyunRpcSignature } from '../src/integrations/sms/aliyun'
import { startService, type TestService } from './helpers'
import {
  aliyunExpectedSignature,
  aliyunStandIn,
  gatewaySettings,
  GATEWAY_KEY,
  TEMPLATES,
  tc3ExpectedSignature,
  tencentStandIn,
  type SmsMode,
  type SmsStandIn,
} from './standins/sms'

// The stand-ins' own signing, checked once against the examples the providers publish.
describe('SMS stand-ins sign as the providers publish', () => {
  // Chinese text, JSON quotes and colons in the values exercise the percent-encoding as well as
  // the hash.
  const aliyunExample = {
    AccessKeyId: 'testId',
    Action: 'SendSms',
    Format: 'XML',
    OutId: '123',
    PhoneNumbers: '15300000001',
    RegionId: 'cn-hangzhou',
    SignName: '阿里云短信测试专用',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
    SignatureVersion: '1.0',
    TemplateCode: 'SMS_71390007',
    TemplateParam: '{"customer":"test"}',
    Timestamp: '2017-07-12T02:42:19Z',
    Version: '2017-05-25',
  }

  it('Alibaba Cloud RPC v1 example', () => {
    // The HTTP method is part of the signed string, so the same parameters under POST would give
    // another value.
    expect(aliyunExpectedSignature('GET', aliyunExample, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=')
    // and the driver's signing agrees with the published value too
    expect(aliyunRpcSignature('GET', aliyunExample, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=')
  })

  it('Tencent Cloud TC3-HMAC-SHA256 example', () => {
    const signature = tc3ExpectedSignature({
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3*******',
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', host: 'cvm.tencentcloudapi.com' },
      signedHeaders: ['content-type', 'host'],
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1551113065,
      service: 'cvm',
    })
    expect(signature).toBe('2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c')
  })
})

describe.each([
  ['aliyun', aliyunStandIn],
  ['tencent', tencentStandIn],
] as const)('the %s SMS driver', (driver, start) => {
  let gateway: SmsStandIn
  let svc: TestService
  // Real time matches the gateways, which compare request timestamps with Date.now().
  const now = () => Date.now()
  // The two runs draw from separate ranges: the first number is 13655500001 for aliyun and
  // 13655505001 for tencent. A fresh number per case keeps one case's resend wait from blocking
  // another.
  let mobile = 13655500000 + (driver === 'aliyun' ? 0 : 5000)
  const next = () => String(++mobile)

  beforeAll(async () => {
    gateway = await start()
    // The gateway has to be listening first, because its port is known only then and goes into the
    // driver's settings.
    svc = await startService({ smsDriver: driver, sms: gatewaySettings(gateway.url + '/') }, { now })
  })
  afterAll(async () => {
    // The optional calls let cleanup finish even when beforeAll failed before assigning one of the
    // two.
    await svc?.app.close()
    await gateway?.close()
  })

  const getCode = (m: string, codeType: string) => svc.call('getCode', { mobile: m, codeType, userType: '2' })

  it('sends each purpose with its template, and the code it sent logs the tenant in', async () => {
    const m = next()
    gateway.mode = 'ok'
    expect((await getCode(m, '1')).resultStatus).toEqual({ code: '0', message: '验证码已发送' })
    expect(gateway.sent.at(-1)).toMatchObject({ mobile: m, template: TEMPLATES.register })
    // The code is taken from what reached the gateway, so registration succeeds only if the code
    // sent is the code the service stored.
    const reg = await svc.call('registerMsg', {
      mobile: m,
      password: 'secret12',
      confirmpassword: 'secret12',
      smsCode: gateway.latestCode(m)!,
      source: '2',
      sex: '',
      identityType: '',
      identityNo: '',
      companyId: '',
    })
    expect(reg.resultStatus.code).toBe('0')
    await getCode(m, '2')
    expect(gateway.sent.at(-1)).toMatchObject({ mobile: m, template: TEMPLATES.login })
    const login = await svc.call('getLoginResult', {
      username: m,
      password: 'secret12',
      authCode: gateway.latestCode(m)!,
      appType: '2',
      device: 'reg-1',
    })
    expect(login.resultStatus.code).toBe('0')
    await getCode(m, '3')
    expect(gateway.sent.at(-1)).toMatchObject({ mobile: m, template: TEMPLATES.reset })
    // This covers everything since the gateway started, so tests that provoke refusals must come
    // after this one.
    expect(gateway.refused).toEqual([])
  })

  it('names the template of every message kind, door passwords included', async () => {
    gateway.mode = 'ok'
    const kinds: [number, string][] = [
      [1, TEMPLATES.register],
      [2, TEMPLATES.login],
      [3, TEMPLATES.reset],
      [4, TEMPLATES.changeMobile],
      [5, TEMPLATES.cohabitant],
      [0, TEMPLATES.doorPassword],
    ]
    for (const [codeType, template] of kinds) {
      const m = next()
      // Calls the driver directly, past getCode, so kinds such as 0 can be sent without going
      // through that endpoint.
      await svc.app.deps.integrations.sms.send({ mobile: m, code: '246801', codeType, text: '', sentAt: Date.now() })
      expect(gateway.sent.at(-1), `kind ${codeType}`).toEqual({
        mobile: m,
        template,
        code: '246801',
        signName: '乐栖公寓',
      })
    }
  })

  // Throttling and a bad number have their own texts; a template refusal and a timeout share the
  // general one. In the timeout row the gateway stays silent and the driver gives up after the 400
  // ms set in gatewaySettings.
  it.each<[SmsMode, string]>([
    ['throttled', '短信发送过于频繁，请稍后再试'],
    ['badNumber', '该手机号无法接收短信，请核对后再试'],
    ['template', '短信发送失败，请稍后再试'],
    ['timeout', '短信发送失败，请稍后再试'],
  ])('a %s answer is a clear toast and no code counted as sent', async (mode, message) => {
    const m = next()
    gateway.mode = mode
    const before = gateway.sent.length
    const failed = await getCode(m, '1')
    expect(failed.resultStatus).toEqual({ code: '10011', message })
    expect(gateway.sent.length).toBe(before)
    // No resend wait and no code to check: the failed send left nothing behind.
    gateway.mode = 'ok'
    expect((await getCode(m, '1')).resultStatus.code).toBe('0')
    expect(gateway.sent.at(-1)!.mobile).toBe(m)
  })

  it('is refused by the gateway when signed with another secret', async () => {
    // The key id stays right and only the secret differs, so the request passes the id check and
    // fails at the signature.
    const wrong = await startService(
      { smsDriver: driver, sms: { ...gatewaySettings(gateway.url + '/'), accessKeySecret: 'not-the-secret' } },
      { now },
    )
    try {
      gateway.mode = 'ok'
      // Empties the array in place, since the gateway keeps pushing to this same array; refused[0]
      // below is then this test's own refusal.
      gateway.refused.length = 0
      const env = await wrong.call('getCode', { mobile: next(), codeType: '1', userType: '2' })
      expect(env.resultStatus.message).toBe('短信发送失败，请稍后再试')
      // The pattern fits both gateways' codes, SignatureDoesNotMatch and
      // AuthFailure.SignatureFailure.
      expect(gateway.refused[0]).toMatch(/Signature/)
    } finally {
      await wrong.app.close()
    }
  })

  it('never logs the secret or a code it sent', () => {
    const log = svc.logs.join('')
    expect(log).not.toContain(GATEWAY_KEY.secret)
    for (const m of gateway.sent) expect(log).not.toContain(m.code)
  })
})
