/**
 * Development values of the settings that the client build and the service share.
 * Deployments set their own through the VEMLO_* environment variables.
 */
export const developmentSettings = {
  applicationKey: '5B2E9A7C41D0F386',
  applicationSecret: 'A3F1C9E27B64D058E1F2A3B4C5D6E7F8',
  initialisationVector: '4729105836201947',
  timestampOffset: 1300000000000000,
  reviewMobile: '13800000000',
  reviewCode: '246810',
  apiPath: '/vemlo-api',
} as const

type Env = Record<string, string | undefined>

export class SettingsError extends Error {}

function pick(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

/** The four signing settings from the environment, validated so a typo fails at start. */
export function signingSettingsFromEnv(env: Env) {
  const applicationKey = pick(env, 'VEMLO_APP_KEY', developmentSettings.applicationKey)
  const applicationSecret = pick(env, 'VEMLO_APP_SECRET', developmentSettings.applicationSecret)
  const initialisationVector = pick(env, 'VEMLO_IV', developmentSettings.initialisationVector)
  const offsetText = pick(env, 'VEMLO_TIMESTAMP_OFFSET', String(developmentSettings.timestampOffset))
  if (!/^[0-9A-F]{16}$/.test(applicationKey))
    throw new SettingsError('VEMLO_APP_KEY: 16 upper-case hexadecimal characters')
  if (!/^[0-9A-F]{32}$/.test(applicationSecret))
    throw new SettingsError('VEMLO_APP_SECRET: 32 upper-case hexadecimal characters')
  if (!/^[0-9]{16}$/.test(initialisationVector)) throw new SettingsError('VEMLO_IV: 16 decimal digits')
  if (!/^[1-9][0-9]{15}$/.test(offsetText)) throw new SettingsError('VEMLO_TIMESTAMP_OFFSET: 16 decimal digits')
  return { applicationKey, applicationSecret, initialisationVector, timestampOffset: Number(offsetText) }
}

/** The review account: one number and its fixed code. */
export function reviewAccountFromEnv(env: Env) {
  const mobile = pick(env, 'VEMLO_REVIEW_MOBILE', developmentSettings.reviewMobile)
  const code = pick(env, 'VEMLO_REVIEW_CODE', developmentSettings.reviewCode)
  if (!/^1\d{10}$/.test(mobile)) throw new SettingsError('VEMLO_REVIEW_MOBILE: an 11-digit mobile number')
  if (!/^\d{6}$/.test(code)) throw new SettingsError('VEMLO_REVIEW_CODE: 6 digits')
  return { mobile, code }
}
