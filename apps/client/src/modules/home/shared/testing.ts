import { buildApp } from '../../../../../service/src/app'
import { testSettings } from '../../../../../service/src/settings'
import { harness, type TestService } from '../../../../test/harness'

export const DEMO_MOBILE = '13912345678'
export const DEMO_PASSWORD = 'abc12345'

interface Envelope<T = unknown> {
  resultStatus: { code: string; message: string }
  resultValue: T
}

/** The real service with a clock the test can move (SMS codes may be resent only once a minute). */
export async function startClockedService(): Promise<{ service: TestService; advance(ms: number): void }> {
  let shift = 0
  const service = await buildApp(testSettings(), { now: () => Date.now() + shift })
  return { service, advance: (ms) => void (shift += ms) }
}

async function smsCode(service: TestService, mobile: string): Promise<string> {
  const outbox = await service.inject({ method: 'GET', url: `/vemlo-api/dev/sms-outbox?mobile=${mobile}` })
  const body = outbox.json() as { messages?: { code: string }[] } | { code: string }[]
  const list = Array.isArray(body) ? body : (body.messages ?? [])
  return list[0]?.code ?? ''
}

async function expectOk<T>(what: string, answer: Promise<unknown>): Promise<T> {
  const e = (await answer) as Envelope<T>
  if (e.resultStatus?.code !== '0') throw new Error(`${what}: ${e.resultStatus?.message}`)
  return e.resultValue
}

/** Logs an account in through the endpoints; the store keys a login leaves behind. */
export async function login(
  service: TestService,
  mobile = DEMO_MOBILE,
  password = DEMO_PASSWORD,
): Promise<Record<string, string>> {
  const h = harness(service)
  await expectOk('getCode', h.call('getCode', { mobile, codeType: '2', userType: '2' }))
  const answer = await expectOk<{ token: string }>(
    'getLoginResult',
    h.call('getLoginResult', {
      username: mobile,
      password,
      authCode: await smsCode(service, mobile),
      appType: '2',
      device: 'test-registration-id',
    }),
  )
  return { token: answer.token, tokenTime: '0', deviceId: 'test-registration-id', isFirstLogin: 'no' }
}

/** Registers a new account (no name yet); the caller moves the clock before logging it in. */
export async function register(service: TestService, mobile: string, password = DEMO_PASSWORD): Promise<void> {
  const h = harness(service)
  await expectOk('getCode', h.call('getCode', { mobile, codeType: '1', userType: '2' }))
  await expectOk(
    'registerMsg',
    h.call('registerMsg', { mobile, password, confirmpassword: password, smsCode: await smsCode(service, mobile) }),
  )
}

/** A small real picture, as the upload path wants one. */
export async function testPicture(): Promise<Blob> {
  const sharp = (await import('sharp')).default
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f80' } })
    .png()
    .toBuffer()
  return new Blob([new Uint8Array(bytes)], { type: 'image/png' })
}

/** Signs a lease for a room on offer through the endpoints; the first bill's id and the room's. */
export async function signedLease(
  service: TestService,
  session: Record<string, string>,
  pick = 0,
): Promise<{ billId: string; roomId: string }> {
  const { injectTransfer } = await import('../../../../test/harness')
  const { uploadParameters, uploadParameterText } = await import('../../../core/imgUploadService')
  const { doAESEncrypt } = await import('../../../core/postSign')
  const h = harness(service, { store: session })
  const transfer = injectTransfer(service)
  const picture = await testPicture()
  const photos: string[] = []
  for (const side of ['front', 'back']) {
    const r = await transfer.upload({
      url: h.ctx.ajax.getPath('uploadFile'),
      fileKey: 'data',
      fileName: `${side}.jpg`,
      mimeType: 'image/jpeg',
      data: picture,
      params: uploadParameters(uploadParameterText(doAESEncrypt({ module: 'UserIdentity' }))),
      headers: { token: session.token! },
    })
    photos.push((JSON.parse(r.response) as Envelope<{ fileUuid: string }>).resultValue.fileUuid)
  }
  const rooms = await expectOk<{ roomId: string }[]>(
    'getHousingResources',
    h.call('getHousingResources', { page: 1, pageSize: 10 }),
  )
  const roomId = String(rooms[pick]!.roomId)
  const { digits8, endDate } = await import('../signTime/signTime.controller')
  // Tomorrow: the service counts days in the operator's zone, which may already be a day ahead.
  const now = new Date()
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  const term = {
    longDate: 1,
    paymentTypeId: '3',
    rentStartDate: digits8(start),
    rentEndDate: digits8(endDate(start, '一年')),
    roomId,
  }
  const signed = await expectOk<{ billId: string }>(
    'commitSignData',
    h.call('commitSignData', {
      ...term,
      userRealName: '张伟',
      juzhuzheng: '',
      identityType: '1',
      mobile: DEMO_MOBILE,
      identityNo: '110101199003071234',
      identityPhotos: photos.join(','),
      juzhuzhengPhoto: '',
      identityPhotos1: photos[0]!,
      identityPhotos2: photos[1]!,
      emergencyContact: '李娜',
      emergencyContactTel: '13800001111',
      sex: 0,
      flgOpenIptv: 1,
    }),
  )
  return { billId: String(signed.billId), roomId }
}

/** The store a logged-in tenant has after the home page: the session and the base data cache. */
export async function tenantStore(
  service: TestService,
  session: Record<string, string>,
  extra: Record<string, string | object> = {},
): Promise<Record<string, string>> {
  const h = harness(service, { store: session })
  const groups = await expectOk<{ type: string | number; data: unknown[] }[]>(
    'getPayMethod',
    h.call('getPayMethod', {}),
  )
  const cache = Object.fromEntries(groups.map((g) => [String(g.type), JSON.stringify(g.data)]))
  const more = Object.fromEntries(
    Object.entries(extra).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  )
  return { ...session, ...cache, ...more }
}

/** The latest SMS code the development outbox holds for a number. */
export const outboxCode = smsCode
