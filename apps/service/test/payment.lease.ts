/*
 * Signs a lease through the service's own endpoint, so that a test gets a lease and first bill
 * made by the real signing code. The two identity photos are stored first, because the form refers
 * to them; the bill id then comes from the answer.
 */
import { expect } from 'vitest'
import { storeUpload } from '../src/domain/files'
import { addDays, operatorToday } from '../src/domain/lease/dates'
import { testJpeg, type TestService } from './helpers'

/**
 * Turns 2025-03-01 into 20250301 for the form's date fields.
 */
const digits = (date: string) => date.replace(/-/g, '')

/** Signs a one-year lease of the room for the tenant, as the signing screens do; returns its first bill. */
export async function signFirstLease(
  svc: TestService,
  tenant: { accountId: number; token: string },
  roomId: number,
  now: number,
): Promise<{ billId: number }> {
  const db = svc.app.deps.db
  const front = await storeUpload(
    db,
    svc.app.deps.integrations.storage,
    svc.settings.uploadQuota,
    tenant.accountId,
    'UserIdentity',
    await testJpeg(),
    now,
  )
  const back = await storeUpload(
    db,
    svc.app.deps.integrations.storage,
    svc.settings.uploadQuota,
    tenant.accountId,
    'UserIdentity',
    await testJpeg(),
    now,
  )
  // Start and end day both count, so one year is the start plus 364 days: 2025-03-01 runs to
  // 2026-02-28.
  const today = operatorToday(now)
  const env = await svc.call<{ billId: string }>(
    'commitSignData',
    {
      longDate: 1,
      paymentTypeId: '3',
      rentStartDate: digits(today),
      rentEndDate: digits(addDays(today, 364)),
      roomId: String(roomId),
      flgOpenIptv: 0,
      userRealName: '韩梅梅',
      juzhuzheng: '',
      identityType: '1',
      mobile: '13800001234',
      identityNo: '110101199003074514',
      identityPhotos: `${front},${back}`,
      juzhuzhengPhoto: '',
      identityPhotos1: front,
      identityPhotos2: back,
      emergencyContact: '韩雷',
      emergencyContactTel: '13900001234',
      sex: 1,
    },
    { token: tenant.token },
  )
  // The service's message is shown if signing is refused, and resultValue is read only after this
  // check.
  expect(env.resultStatus.code, env.resultStatus.message).toBe('0')
  return { billId: Number(env.resultValue!.billId) }
}
