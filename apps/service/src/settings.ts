import path from 'node:path'
import {
  developmentSettings,
  reviewAccountFromEnv,
  signingSettingsFromEnv,
  SettingsError,
  type SigningSettings,
} from '@vemlo/protocol'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** `postgres://…` selects PostgreSQL; `sqlite::memory:` an in-memory database; else SQLite under dataDir. */
  databaseUrl: string | undefined
  signing: SigningSettings
  /** How far back and ahead of the service clock a request timestamp may lie. */
  timestampPastMs: number
  timestampFutureMs: number
  bodyLimitBytes: number
  uploadLimitBytes: number
  /** What one account may upload within a day. */
  uploadQuota: { files: number; bytes: number }
  /** Longest time to receive a whole request, body included. */
  requestTimeoutMs: number
  /** Longest silence on a connection before it is closed. */
  idleTimeoutMs: number
  /** Where uploaded pictures are kept. */
  storage: StorageSettings
  /** How often this instance sweeps stale data (unclaimed uploads); 0 turns it off. */
  sweepIntervalMs: number
  sessionTtlMs: number
  /** The app-store review account: its number, fixed SMS code and the password it is seeded with. */
  reviewAccount: { mobile: string; code: string; password: string }
  smsDriver: 'development' | 'none' | 'aliyun' | 'tencent'
  /** The SMS gateway's keys, sign name and templates (aliyun and tencent drivers). */
  sms: SmsGatewaySettings
  /** development: log line and outbox page; none: nothing pushed; jpush: the JPush REST API. */
  pushDriver: 'development' | 'none' | 'jpush'
  push: PushSettings
  /** How often pending pushes are delivered; 0 turns delivery off. */
  pushIntervalMs: number
  /** Lease-ending notices go out this many days ahead, checked hourly; 0 turns them off. */
  leaseReminderDays: number
  /**
   * Which reverse proxies' X-Forwarded-For to believe for the client address: their addresses
   * or CIDR ranges, or a hop count; none by default (the socket's address counts).
   */
  trustProxy: boolean | number | string[]
  /** Bearer token of GET /metrics; without one the metrics are neither kept nor served. */
  metricsToken: string
  /** How often an instance looks for due periodic jobs. */
  jobPollMs: number
  /** How long an instance's claim on a running job holds unrenewed (a crashed one's lapses). */
  jobLeaseMs: number
  clientDir: string | undefined
  /** The built operator console, served at /console. */
  consoleDir: string | undefined
  logLevel: string
  appVersion: { android: number; androidUrl: string; ios: number }
  /** The Android package the download page offers; else the Android project's latest build. */
  androidApkPath: string | undefined
  mapKey: string
  /** The service's own public address (e.g. https://api.example.com); picture addresses start with it. */
  publicUrl: string
  payment: PaymentSettings
  /** Key of the signed, expiring addresses of private files (identity photos, avatars). */
  fileSecret: string
  /** How long a private file address stays valid (between one and two of these). */
  fileUrlTtlMs: number
  /** Viewing hours the demo apartments are created with (minutes after local midnight). */
  demoViewingHours: { start: number; end: number }
  /** The most a tenant may ask to pay for one repair. */
  repairBillMaxFen: number
  /** Key the buildings' gate secrets and the lock vendor identities are derived from. */
  accessSecret: string
  /** NODE_ENV=production: no development conveniences (outbox page, published signing values). */
  production: boolean
  /** VEMLO_ALLOW_DEVELOPMENT=1: a production service knowingly runs with development values. */
  allowDevelopment: boolean
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name}: a whole number`)
  return Number(raw)
}

/**
 * In production the published development signing values and the development SMS driver (which
 * hands every code to whoever reads the log) are refused unless VEMLO_ALLOW_DEVELOPMENT=1 says
 * this deployment knowingly runs with them.
 */
const DEVELOPMENT_FILE_SECRET = 'vemlo-development-file-secret'
const DEVELOPMENT_ACCESS_SECRET = 'vemlo-development-access-secret'
const DEV_REVIEW_PASSWORD = 'review123'

function refuseDevelopmentValues(
  signing: SigningSettings,
  smsDriver: Settings['smsDriver'],
  review: Settings['reviewAccount'],
  fileSecret: string,
  payMode: string,
  accessSecret: string,
): void {
  const problems: string[] = []
  const published: [string, boolean][] = [
    ['VEMLO_APP_KEY', signing.applicationKey === developmentSettings.applicationKey],
    ['VEMLO_APP_SECRET', signing.applicationSecret === developmentSettings.applicationSecret],
    ['VEMLO_IV', signing.initialisationVector === developmentSettings.initialisationVector],
    ['VEMLO_TIMESTAMP_OFFSET', signing.timestampOffset === developmentSettings.timestampOffset],
  ]
  const same = published.filter(([, dev]) => dev).map(([name]) => name)
  if (same.length) problems.push(`${same.join(', ')} still hold the published development values; set your own`)
  if (fileSecret === DEVELOPMENT_FILE_SECRET)
    problems.push('VEMLO_FILE_SECRET is not set (private file addresses would be signed with a published key)')
  if (accessSecret === DEVELOPMENT_ACCESS_SECRET)
    problems.push('VEMLO_ACCESS_SECRET is not set (gate keys would be signed with a published key)')
  // The review account logs in with a fixed code: with the published code and password anyone could.
  const reviewSame = [
    ['VEMLO_REVIEW_CODE', review.code === developmentSettings.reviewCode],
    ['VEMLO_REVIEW_PASSWORD', review.password === DEV_REVIEW_PASSWORD],
  ]
    .filter(([, dev]) => dev)
    .map(([name]) => name)
  if (reviewSame.length) problems.push(`${reviewSame.join(', ')} still hold the published review-account values`)
  if (payMode === 'sandbox')
    problems.push('VEMLO_PAY_MODE is sandbox (anyone could mark a bill paid in the sandbox cashier); set live')
  if (smsDriver === 'development')
    problems.push('VEMLO_SMS_DRIVER is development (codes only in the log); set an SMS gateway driver (or none)')
  if (problems.length)
    throw new SettingsError(
      `refusing to start in production: ${problems.join('; ')}. VEMLO_ALLOW_DEVELOPMENT=1 overrides this.`,
    )
}

function trustProxy(raw: string | undefined): Settings['trustProxy'] {
  if (!raw) return false
  if (/^\d{1,2}$/.test(raw)) return Number(raw)
  const list = raw.split(',').map((s) => s.trim())
  if (list.some((a) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a)))
    throw new SettingsError("VEMLO_TRUST_PROXY: the proxies' addresses or CIDR ranges, comma-separated, or a hop count")
  return list
}

/** "HH:MM-HH:MM" on the 24-hour clock; the end may be 24:00. */
function viewingHours(env: Env, name: string, fallback: string): { start: number; end: number } {
  const raw = env[name] || fallback
  const m = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]|24):([0-5]\d)$/.exec(raw)
  const start = m ? Number(m[1]) * 60 + Number(m[2]) : NaN
  const end = m ? Number(m[3]) * 60 + Number(m[4]) : NaN
  if (!m || end > 24 * 60 || start >= end) throw new SettingsError(`${name}: HH:MM-HH:MM, for example 09:00-21:00`)
  return { start, end }
}

const LOOPBACK_HOST = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\])$/i

/**
 * The service's public address, without a trailing slash. Live payments hand it to the providers
 * as the notify address, so there it must be an https:// address they can reach.
 */
function publicUrlOf(env: Env, payMode: PaymentSettings['mode']): string {
  const raw = (env.VEMLO_PUBLIC_URL || '').replace(/\/+$/, '')
  if (payMode !== 'live') return raw
  const need = 'VEMLO_PAY_MODE=live needs VEMLO_PUBLIC_URL, the public https:// address the providers notify'
  if (!raw) throw new SettingsError(`${need} (for example https://api.example.com)`)
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || url.protocol !== 'https:' || url.username || url.password || url.search || url.hash)
    throw new SettingsError(`${need}; ${raw} is not one`)
  if (LOOPBACK_HOST.test(url.hostname)) throw new SettingsError(`${need}; ${raw} names this machine`)
  return raw
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const smsDriver = (env.VEMLO_SMS_DRIVER || 'development') as Settings['smsDriver']
  if (!['development', 'none', 'aliyun', 'tencent'].includes(smsDriver))
    throw new SettingsError('VEMLO_SMS_DRIVER: development, none, aliyun or tencent')
  const sms = smsGatewaySettings(env, smsDriver)
  const production = env.NODE_ENV === 'production'
  // Outside production the development driver shows what would be pushed; in production
  // nothing is pushed until a provider is configured.
  const pushDriver = (env.VEMLO_PUSH_DRIVER || (production ? 'none' : 'development')) as Settings['pushDriver']
  if (!['development', 'none', 'jpush'].includes(pushDriver))
    throw new SettingsError('VEMLO_PUSH_DRIVER: development, none or jpush')
  const push = pushSettings(env, pushDriver)
  const signing = signingSettingsFromEnv(env)
  const reviewAccount = { ...reviewAccountFromEnv(env), password: env.VEMLO_REVIEW_PASSWORD || DEV_REVIEW_PASSWORD }
  if (reviewAccount.password.length < 6 || reviewAccount.password.length > 20)
    throw new SettingsError('VEMLO_REVIEW_PASSWORD: 6 to 20 characters')
  const allowDevelopment = env.VEMLO_ALLOW_DEVELOPMENT === '1'
  if (production && !allowDevelopment)
    refuseDevelopmentValues(
      signing,
      smsDriver,
      reviewAccount,
      env.VEMLO_FILE_SECRET || DEVELOPMENT_FILE_SECRET,
      env.VEMLO_PAY_MODE || 'sandbox',
      env.VEMLO_ACCESS_SECRET || DEVELOPMENT_ACCESS_SECRET,
    )
  const payment = paymentSettings(env)
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    signing,
    timestampPastMs: int(env, 'VEMLO_TIMESTAMP_PAST_MS', 24 * 3600 * 1000),
    timestampFutureMs: int(env, 'VEMLO_TIMESTAMP_FUTURE_MS', 5 * 60 * 1000),
    bodyLimitBytes: int(env, 'VEMLO_BODY_LIMIT', 64 * 1024),
    uploadLimitBytes: int(env, 'VEMLO_UPLOAD_LIMIT', 10 * 1024 * 1024),
    uploadQuota: {
      files: int(env, 'VEMLO_UPLOAD_QUOTA_FILES', 100),
      bytes: int(env, 'VEMLO_UPLOAD_QUOTA_MB', 200) * 1024 * 1024,
    },
    // A 10 MB photo over a slow mobile link still arrives; a body that stalls does not hold on.
    requestTimeoutMs: int(env, 'VEMLO_REQUEST_TIMEOUT_MS', 120_000),
    idleTimeoutMs: int(env, 'VEMLO_IDLE_TIMEOUT_MS', 30_000),
    storage: storageSettings(env),
    sweepIntervalMs: int(env, 'VEMLO_SWEEP_INTERVAL_MS', 15 * 60 * 1000),
    sessionTtlMs: int(env, 'VEMLO_SESSION_TTL_HOURS', 30 * 24) * 3600 * 1000,
    reviewAccount,
    smsDriver,
    sms,
    pushDriver,
    push,
    pushIntervalMs: int(env, 'VEMLO_PUSH_INTERVAL_MS', 5000),
    leaseReminderDays: int(env, 'VEMLO_LEASE_REMINDER_DAYS', 30),
    metricsToken: env.VEMLO_METRICS_TOKEN || '',
    trustProxy: trustProxy(env.VEMLO_TRUST_PROXY),
    jobPollMs: Math.max(100, int(env, 'VEMLO_JOB_POLL_MS', 5000)),
    jobLeaseMs: Math.max(1000, int(env, 'VEMLO_JOB_LEASE_MS', 120_000)),
    clientDir: env.VEMLO_CLIENT_DIR || undefined,
    consoleDir: env.VEMLO_CONSOLE_DIR || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    appVersion: {
      android: int(env, 'VEMLO_ANDROID_VERSION', 10000),
      androidUrl: env.VEMLO_ANDROID_URL || 'http://localhost:8080/download',
      ios: int(env, 'VEMLO_IOS_VERSION', 10000),
    },
    androidApkPath: env.VEMLO_ANDROID_APK ? path.resolve(env.VEMLO_ANDROID_APK) : undefined,
    mapKey: env.VEMLO_MAP_KEY || '',
    publicUrl: publicUrlOf(env, payment.mode),
    payment,
    fileSecret: env.VEMLO_FILE_SECRET || DEVELOPMENT_FILE_SECRET,
    fileUrlTtlMs: int(env, 'VEMLO_FILE_URL_TTL_MINUTES', 60) * 60_000,
    demoViewingHours: viewingHours(env, 'VEMLO_DEMO_VIEWING_HOURS', '09:00-21:00'),
    repairBillMaxFen: int(env, 'VEMLO_REPAIR_BILL_MAX_YUAN', 5000) * 100,
    accessSecret: env.VEMLO_ACCESS_SECRET || DEVELOPMENT_ACCESS_SECRET,
    production,
    allowDevelopment,
    ...overrides,
  }
}

/** Settings for tests: in-memory database, quiet log, development signing values. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings(
    {},
    {
      databaseUrl: 'sqlite::memory:',
      logLevel: 'silent',
      clientDir: undefined,
      consoleDir: undefined,
      sweepIntervalMs: 0,
      pushIntervalMs: 0,
      leaseReminderDays: 0,
      ...overrides,
    },
  )
}

// ---- payments ----

export interface PaymentSettings {
  /** sandbox: the service plays both providers (the default); live: the real providers. */
  mode: 'sandbox' | 'live'
  /** How long a payment order stays open before its bills are payable again. */
  orderTtlMs: number
  alipay: {
    appId: string
    appPrivateKeyFile: string | undefined
    /** The provider's public key, verifies notifications. */
    publicKeyFile: string | undefined
    /** The sandbox's provider key, the pair of the public key above. */
    sandboxPrivateKeyFile: string | undefined
  }
  wechat: {
    appId: string
    mchId: string
    /** Serial of the merchant certificate, sent with every API request. */
    mchSerialNo: string | undefined
    mchPrivateKeyFile: string | undefined
    apiV3Key: string | undefined
    platformPublicKeyFile: string | undefined
    /** Serial the provider names in `Wechatpay-Serial`; derived from the key when not given. */
    platformSerial: string | undefined
    sandboxPlatformPrivateKeyFile: string | undefined
    /** The provider's API address in live mode. */
    baseUrl: string
  }
}

function paymentSettings(env: Env): PaymentSettings {
  const mode = (env.VEMLO_PAY_MODE || 'sandbox') as PaymentSettings['mode']
  if (mode !== 'sandbox' && mode !== 'live') throw new SettingsError('VEMLO_PAY_MODE: sandbox or live')
  const opt = (name: string) => env[name] || undefined
  const s: PaymentSettings = {
    mode,
    orderTtlMs: int(env, 'VEMLO_PAY_ORDER_MINUTES', 30) * 60_000,
    alipay: {
      appId: env.VEMLO_ALIPAY_APP_ID || '2021000000000001',
      appPrivateKeyFile: opt('VEMLO_ALIPAY_APP_PRIVATE_KEY_FILE'),
      publicKeyFile: opt('VEMLO_ALIPAY_PUBLIC_KEY_FILE'),
      sandboxPrivateKeyFile: opt('VEMLO_ALIPAY_SANDBOX_PRIVATE_KEY_FILE'),
    },
    wechat: {
      appId: env.VEMLO_WECHAT_APP_ID || 'wx00000000000dev01',
      mchId: env.VEMLO_WECHAT_MCH_ID || '1900000001',
      mchSerialNo: opt('VEMLO_WECHAT_MCH_SERIAL_NO'),
      mchPrivateKeyFile: opt('VEMLO_WECHAT_MCH_PRIVATE_KEY_FILE'),
      apiV3Key: opt('VEMLO_WECHAT_API_V3_KEY'),
      platformPublicKeyFile: opt('VEMLO_WECHAT_PLATFORM_PUBLIC_KEY_FILE'),
      platformSerial: opt('VEMLO_WECHAT_PLATFORM_SERIAL'),
      sandboxPlatformPrivateKeyFile: opt('VEMLO_WECHAT_SANDBOX_PLATFORM_PRIVATE_KEY_FILE'),
      baseUrl: (env.VEMLO_WECHAT_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    },
  }
  if (mode === 'live') {
    // Live money never runs on generated development keys.
    const missing = [
      ['VEMLO_ALIPAY_APP_ID', env.VEMLO_ALIPAY_APP_ID],
      ['VEMLO_ALIPAY_APP_PRIVATE_KEY_FILE', s.alipay.appPrivateKeyFile],
      ['VEMLO_ALIPAY_PUBLIC_KEY_FILE', s.alipay.publicKeyFile],
      ['VEMLO_WECHAT_APP_ID', env.VEMLO_WECHAT_APP_ID],
      ['VEMLO_WECHAT_MCH_ID', env.VEMLO_WECHAT_MCH_ID],
      ['VEMLO_WECHAT_MCH_SERIAL_NO', s.wechat.mchSerialNo],
      ['VEMLO_WECHAT_MCH_PRIVATE_KEY_FILE', s.wechat.mchPrivateKeyFile],
      ['VEMLO_WECHAT_API_V3_KEY', s.wechat.apiV3Key],
      ['VEMLO_WECHAT_PLATFORM_PUBLIC_KEY_FILE', s.wechat.platformPublicKeyFile],
      ['VEMLO_WECHAT_PLATFORM_SERIAL', s.wechat.platformSerial],
    ].filter(([, v]) => !v)
    if (missing.length) throw new SettingsError(`VEMLO_PAY_MODE=live needs ${missing.map(([n]) => n).join(', ')}`)
  }
  if (s.wechat.apiV3Key !== undefined && Buffer.byteLength(s.wechat.apiV3Key, 'utf8') !== 32)
    throw new SettingsError('VEMLO_WECHAT_API_V3_KEY: 32 characters')
  return s
}

// ---- SMS gateway ----

export interface SmsGatewaySettings {
  accessKeyId: string
  /** Never logged. */
  accessKeySecret: string
  signName: string
  /** Tencent Cloud's SMS application id (SmsSdkAppId). */
  sdkAppId: string
  region: string
  /** The gateway's address; the provider's public one unless set (tests point it at a stand-in). */
  endpoint: string
  timeoutMs: number
  templates: {
    register: string
    login: string
    reset: string
    changeMobile: string
    cohabitant: string
    doorPassword: string
  }
}

function smsGatewaySettings(env: Env, driver: Settings['smsDriver']): SmsGatewaySettings {
  const s: SmsGatewaySettings = {
    accessKeyId: env.VEMLO_SMS_ACCESS_KEY_ID || '',
    accessKeySecret: env.VEMLO_SMS_ACCESS_KEY_SECRET || '',
    signName: env.VEMLO_SMS_SIGN_NAME || '',
    sdkAppId: env.VEMLO_SMS_SDK_APP_ID || '',
    region: env.VEMLO_SMS_REGION || '',
    endpoint: env.VEMLO_SMS_ENDPOINT || '',
    timeoutMs: int(env, 'VEMLO_SMS_TIMEOUT_MS', 5000),
    templates: {
      register: env.VEMLO_SMS_TEMPLATE_REGISTER || '',
      login: env.VEMLO_SMS_TEMPLATE_LOGIN || '',
      reset: env.VEMLO_SMS_TEMPLATE_RESET || '',
      changeMobile: env.VEMLO_SMS_TEMPLATE_CHANGE_MOBILE || '',
      cohabitant: env.VEMLO_SMS_TEMPLATE_COHABITANT || '',
      doorPassword: env.VEMLO_SMS_TEMPLATE_DOOR_PASSWORD || '',
    },
  }
  if (driver === 'aliyun' || driver === 'tencent') {
    const needed: [string, string][] = [
      ['VEMLO_SMS_ACCESS_KEY_ID', s.accessKeyId],
      ['VEMLO_SMS_ACCESS_KEY_SECRET', s.accessKeySecret],
      ['VEMLO_SMS_SIGN_NAME', s.signName],
      ['VEMLO_SMS_TEMPLATE_REGISTER', s.templates.register],
      ['VEMLO_SMS_TEMPLATE_LOGIN', s.templates.login],
      ['VEMLO_SMS_TEMPLATE_RESET', s.templates.reset],
      ['VEMLO_SMS_TEMPLATE_CHANGE_MOBILE', s.templates.changeMobile],
      ['VEMLO_SMS_TEMPLATE_COHABITANT', s.templates.cohabitant],
      ['VEMLO_SMS_TEMPLATE_DOOR_PASSWORD', s.templates.doorPassword],
    ]
    if (driver === 'tencent') needed.push(['VEMLO_SMS_SDK_APP_ID', s.sdkAppId])
    const missing = needed.filter(([, v]) => !v).map(([n]) => n)
    if (missing.length) throw new SettingsError(`VEMLO_SMS_DRIVER=${driver} needs ${missing.join(', ')}`)
  }
  return s
}

// ---- push ----

export interface PushSettings {
  appKey: string
  /** Never logged. */
  masterSecret: string
  /** The provider's address; its public one unless set (tests point it at a stand-in). */
  endpoint: string
  /** iOS pushes go to the production APNs environment. */
  apnsProduction: boolean
  timeoutMs: number
}

function pushSettings(env: Env, driver: Settings['pushDriver']): PushSettings {
  const s: PushSettings = {
    appKey: env.VEMLO_JPUSH_APP_KEY || '',
    masterSecret: env.VEMLO_JPUSH_MASTER_SECRET || '',
    endpoint: env.VEMLO_JPUSH_ENDPOINT || '',
    apnsProduction: env.VEMLO_JPUSH_APNS_PRODUCTION !== '0',
    timeoutMs: int(env, 'VEMLO_PUSH_TIMEOUT_MS', 5000),
  }
  if (driver === 'jpush') {
    const missing = [
      ['VEMLO_JPUSH_APP_KEY', s.appKey],
      ['VEMLO_JPUSH_MASTER_SECRET', s.masterSecret],
    ].filter(([, v]) => !v)
    if (missing.length) throw new SettingsError(`VEMLO_PUSH_DRIVER=jpush needs ${missing.map(([n]) => n).join(', ')}`)
  }
  return s
}

// ---- object storage ----

export interface StorageSettings {
  /** disk: under DATA_DIR (the default); s3: an S3-compatible bucket. */
  driver: 'disk' | 's3'
  bucket: string
  /** The S3 server's address; AWS's own for the region when empty. */
  endpoint: string
  region: string
  accessKeyId: string
  /** Never logged. */
  secretAccessKey: string
  /** Bucket in the path instead of the host name (MinIO and most S3 gateways). */
  pathStyle: boolean
  /** Keys start with this folder, so one bucket can serve several deployments. */
  prefix: string
}

function storageSettings(env: Env): StorageSettings {
  const driver = (env.VEMLO_STORAGE_DRIVER || 'disk') as StorageSettings['driver']
  if (driver !== 'disk' && driver !== 's3') throw new SettingsError('VEMLO_STORAGE_DRIVER: disk or s3')
  const s: StorageSettings = {
    driver,
    bucket: env.VEMLO_S3_BUCKET || '',
    endpoint: (env.VEMLO_S3_ENDPOINT || '').replace(/\/+$/, ''),
    region: env.VEMLO_S3_REGION || 'us-east-1',
    accessKeyId: env.VEMLO_S3_ACCESS_KEY_ID || '',
    secretAccessKey: env.VEMLO_S3_SECRET_ACCESS_KEY || '',
    pathStyle: env.VEMLO_S3_PATH_STYLE === '1',
    prefix: (env.VEMLO_S3_PREFIX || '').replace(/^\/+|\/+$/g, ''),
  }
  if (driver === 's3') {
    const missing = [
      ['VEMLO_S3_BUCKET', s.bucket],
      ['VEMLO_S3_ACCESS_KEY_ID', s.accessKeyId],
      ['VEMLO_S3_SECRET_ACCESS_KEY', s.secretAccessKey],
    ].filter(([, v]) => !v)
    if (missing.length) throw new SettingsError(`VEMLO_STORAGE_DRIVER=s3 needs ${missing.map(([n]) => n).join(', ')}`)
  }
  return s
}
