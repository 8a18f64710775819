import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { PaymentSettings } from '../../settings'

/** Every key the payment side uses, our own and the ones the sandbox signs with as the provider. */
export interface PaymentKeys {
  alipay: {
    appPrivateKey: KeyObject
    appPublicKey: KeyObject
    /** The provider's public key: verifies its notifications. */
    providerPublicKey: KeyObject
    /** The sandbox provider's private key; absent in live mode. */
    sandboxPrivateKey: KeyObject | undefined
  }
  wechat: {
    merchantPrivateKey: KeyObject
    merchantSerial: string
    apiV3Key: string
    platformPublicKey: KeyObject
    platformSerial: string
    sandboxPlatformPrivateKey: KeyObject | undefined
  }
}

const DEV_DIR = 'payment-dev-keys'

/** Certificate-like serial of a key: 40 upper-case hex digits of its fingerprint. */
export function keySerial(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .slice(0, 40)
    .toUpperCase()
}

/**
 * Writes a file once, readable only by us; a second instance starting at the same moment reads
 * the first one's file instead of replacing it.
 */
function createOnce(file: string, make: () => string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  fs.writeFileSync(tmp, make(), { mode: 0o600, flag: 'wx' })
  try {
    fs.linkSync(tmp, file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  } finally {
    fs.unlinkSync(tmp)
  }
  return fs.readFileSync(file, 'utf8')
}

function devPrivateKey(dataDir: string, name: string): KeyObject {
  const pem = createOnce(
    path.join(dataDir, DEV_DIR, `${name}.pem`),
    () =>
      generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  )
  return createPrivateKey(pem)
}

const readPrivate = (file: string) => createPrivateKey(fs.readFileSync(file, 'utf8'))
const readPublic = (file: string) => createPublicKey(fs.readFileSync(file, 'utf8'))

/**
 * A provider's public key and, when the sandbox plays that provider, its private key: from the
 * given files, or both generated into DATA_DIR.
 */
function providerPair(
  publicKeyFile: string | undefined,
  sandboxKeyFile: string | undefined,
  dataDir: string,
  devName: string,
): { publicKey: KeyObject; sandboxKey?: KeyObject } {
  if (publicKeyFile)
    return {
      publicKey: readPublic(publicKeyFile),
      sandboxKey: sandboxKeyFile ? readPrivate(sandboxKeyFile) : undefined,
    }
  const sandboxKey = devPrivateKey(dataDir, devName)
  return { publicKey: createPublicKey(sandboxKey), sandboxKey }
}

/**
 * Each pair is given by its files or, when a path is missing, generated into DATA_DIR once.
 * A provider public key and the sandbox's private key form one pair: given together or not at all.
 */
export function loadPaymentKeys(s: PaymentSettings, dataDir: string): PaymentKeys {
  const appPrivateKey = s.alipay.appPrivateKeyFile
    ? readPrivate(s.alipay.appPrivateKeyFile)
    : devPrivateKey(dataDir, 'alipay-app')
  const { publicKey: alipayPublic, sandboxKey: alipaySandbox } = providerPair(
    s.alipay.publicKeyFile,
    s.alipay.sandboxPrivateKeyFile,
    dataDir,
    'alipay-sandbox-provider',
  )

  const merchantPrivateKey = s.wechat.mchPrivateKeyFile
    ? readPrivate(s.wechat.mchPrivateKeyFile)
    : devPrivateKey(dataDir, 'wechat-merchant')
  const { publicKey: platformPublic, sandboxKey: wechatSandbox } = providerPair(
    s.wechat.platformPublicKeyFile,
    s.wechat.sandboxPlatformPrivateKeyFile,
    dataDir,
    'wechat-sandbox-platform',
  )
  const apiV3Key =
    s.wechat.apiV3Key ??
    createOnce(path.join(dataDir, DEV_DIR, 'wechat-api-v3.key'), () => randomBytes(16).toString('hex')).trim()
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new Error('VEMLO_WECHAT_API_V3_KEY: 32 characters')

  return {
    alipay: {
      appPrivateKey,
      appPublicKey: createPublicKey(appPrivateKey),
      providerPublicKey: alipayPublic,
      sandboxPrivateKey: s.mode === 'sandbox' ? alipaySandbox : undefined,
    },
    wechat: {
      merchantPrivateKey,
      merchantSerial: s.wechat.mchSerialNo ?? keySerial(merchantPrivateKey),
      apiV3Key,
      platformPublicKey: platformPublic,
      platformSerial: s.wechat.platformSerial ?? keySerial(platformPublic),
      sandboxPlatformPrivateKey: s.mode === 'sandbox' ? wechatSandbox : undefined,
    },
  }
}
