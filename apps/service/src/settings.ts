import path from 'node:path'
import { reviewAccountFromEnv, signingSettingsFromEnv, SettingsError, type SigningSettings } from '@vemlo/protocol'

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
  sessionTtlMs: number
  reviewAccount: { mobile: string; code: string }
  smsDriver: 'development' | 'none'
  clientDir: string | undefined
  logLevel: string
  appVersion: { android: number; androidUrl: string; ios: number }
  mapKey: string
  /** The service's own public address (e.g. https://api.example.com); picture addresses start with it. */
  publicUrl: string
  /** Key of the signed, expiring addresses of private files (identity photos, avatars). */
  fileSecret: string
  /** How long a private file address stays valid (between one and two of these). */
  fileUrlTtlMs: number
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name}: a whole number`)
  return Number(raw)
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const smsDriver = (env.VEMLO_SMS_DRIVER || 'development') as Settings['smsDriver']
  if (smsDriver !== 'development' && smsDriver !== 'none')
    throw new SettingsError('VEMLO_SMS_DRIVER: development or none')
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    signing: signingSettingsFromEnv(env),
    timestampPastMs: int(env, 'VEMLO_TIMESTAMP_PAST_MS', 24 * 3600 * 1000),
    timestampFutureMs: int(env, 'VEMLO_TIMESTAMP_FUTURE_MS', 5 * 60 * 1000),
    bodyLimitBytes: int(env, 'VEMLO_BODY_LIMIT', 64 * 1024),
    uploadLimitBytes: int(env, 'VEMLO_UPLOAD_LIMIT', 10 * 1024 * 1024),
    sessionTtlMs: int(env, 'VEMLO_SESSION_TTL_HOURS', 30 * 24) * 3600 * 1000,
    reviewAccount: reviewAccountFromEnv(env),
    smsDriver,
    clientDir: env.VEMLO_CLIENT_DIR || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    appVersion: {
      android: int(env, 'VEMLO_ANDROID_VERSION', 10000),
      androidUrl: env.VEMLO_ANDROID_URL || 'http://localhost:8080/download',
      ios: int(env, 'VEMLO_IOS_VERSION', 10000),
    },
    mapKey: env.VEMLO_MAP_KEY || '',
    publicUrl: (env.VEMLO_PUBLIC_URL || '').replace(/\/+$/, ''),
    fileSecret: env.VEMLO_FILE_SECRET || 'vemlo-development-file-secret',
    fileUrlTtlMs: int(env, 'VEMLO_FILE_URL_TTL_MINUTES', 60) * 60_000,
    ...overrides,
  }
}

/** Settings for tests: in-memory database, quiet log, development signing values. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings({}, { databaseUrl: 'sqlite::memory:', logLevel: 'silent', clientDir: undefined, ...overrides })
}
