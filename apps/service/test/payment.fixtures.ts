/*
 * Prepares what the payment tests start from: key material with settings that point at it, and
 * tenants who owe money. The settings go to the service under test, while the raw key objects stay
 * with the test, which signs as the provider or verifies what the service signed. Tenants and
 * bills are written straight to the given database through the service's own session and billing
 * functions. Account ids come from a counter shared by the whole module.
 */
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadSettings, type PaymentSettings } from '../src/settings'
import type { Db } from '../src/db/database'
import { BillType } from '../src/db/tables/lease'
import { createBill } from '../src/domain/billing/billing.service'
import { createSession } from '../src/domain/session'

export interface TestKeys {
  dir: string
  /**
   * The app and merchant pairs are the service's own side, so its settings name their private
   * keys. The provider and platform pairs are the other side: the service gets their public keys
   * to verify with, and the private ones for the sandbox.
   */
  alipayApp: { privateKey: KeyObject; publicKey: KeyObject }
  alipayProvider: { privateKey: KeyObject; publicKey: KeyObject }
  merchant: { privateKey: KeyObject; publicKey: KeyObject }
  platform: { privateKey: KeyObject; publicKey: KeyObject }
  apiV3Key: string
  /** Payment settings naming these key files, as an operator would configure them. */
  payment: PaymentSettings
}

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })

/** Four key pairs made in the test and written as PEM files, plus an APIv3 key. */
export function makeKeys(env: Record<string, string> = {}): TestKeys {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-pay-'))
  const keys = { alipayApp: pair(), alipayProvider: pair(), merchant: pair(), platform: pair() }
  const write = (name: string, key: KeyObject) => {
    const file = path.join(dir, name)
    // Private keys are exported as PKCS#8 and public keys as SPKI, so one helper can write both
    // halves of a pair.
    fs.writeFileSync(file, key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }))
    return file
  }
  // Sixteen random bytes become 32 hex characters, the key length that WeChat Pay's AES-256-GCM
  // needs.
  const apiV3Key = randomBytes(16).toString('hex')
  // The caller's env is spread last, so it can override a default here or add a variable such as
  // VEMLO_PAY_MODE.
  const payment = loadSettings({
    VEMLO_ALIPAY_APP_ID: '2021000111222333',
    VEMLO_ALIPAY_APP_PRIVATE_KEY_FILE: write('app.pem', keys.alipayApp.privateKey),
    VEMLO_ALIPAY_PUBLIC_KEY_FILE: write('alipay-public.pem', keys.alipayProvider.publicKey),
    VEMLO_ALIPAY_SANDBOX_PRIVATE_KEY_FILE: write('alipay-sandbox.pem', keys.alipayProvider.privateKey),
    VEMLO_WECHAT_APP_ID: 'wx1234567890abcdef',
    VEMLO_WECHAT_MCH_ID: '1230000109',
    VEMLO_WECHAT_MCH_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    VEMLO_WECHAT_MCH_PRIVATE_KEY_FILE: write('merchant.pem', keys.merchant.privateKey),
    VEMLO_WECHAT_API_V3_KEY: apiV3Key,
    VEMLO_WECHAT_PLATFORM_PUBLIC_KEY_FILE: write('platform-public.pem', keys.platform.publicKey),
    VEMLO_WECHAT_PLATFORM_SERIAL: '3775B6A45ACD588826D15E583A95F5DD2C2E8B9E',
    VEMLO_WECHAT_SANDBOX_PLATFORM_PRIVATE_KEY_FILE: write('platform-sandbox.pem', keys.platform.privateKey),
    ...env,
  }).payment
  return { dir, ...keys, apiV3Key, payment }
}

let nextAccount = 5000

/** A tenant with a session and unpaid bills of the given amounts (rent, then water, …). */
export async function tenantWithBills(db: Db, now: number, amountsFen: number[], types: number[] = []) {
  const accountId = nextAccount++
  const token = await createSession(db, accountId, 'test', now, 30 * 24 * 3600_000)
  // The bills hang on the room with the lowest id, so the database must hold at least one room; an
  // empty table throws here.
  const room = await db.selectFrom('room').select('id').orderBy('id').executeTakeFirstOrThrow()
  const billIds: number[] = []
  // Bills are created one after another, so billIds follows the order of amountsFen. A missing
  // entry in types means rent, and an empty amount list yields a tenant with just a session.
  for (const [i, amount] of amountsFen.entries()) {
    billIds.push(
      await createBill(
        db,
        {
          account_id: accountId,
          lease_id: null,
          room_id: room.id,
          type: types[i] ?? BillType.rent,
          amount_fen: amount,
          bill_time: now,
          deadline_at: now + 7 * 86_400_000,
          description: '',
        },
        now,
      ),
    )
  }
  return { accountId, token, billIds }
}
