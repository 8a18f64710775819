/*
 * Maps environment variables to the client's settings object, and takes the settings type from
 * that function's return value, so a field added there reaches every user of the type.
 */
import {
  developmentSettings,
  reviewAccountFromEnv,
  signingSettingsFromEnv,
} from '../../packages/protocol/src/defaults.ts'

/** The client's build settings, taken from the environment when the client is built. */
export function clientSettingsFromEnv(env: Record<string, string | undefined>) {
  // `||` rather than `??`: a variable set to an empty string also falls back to its default.
  return {
    apiPrefix: env.VEMLO_API_PREFIX || '',
    signing: signingSettingsFromEnv(env),
    reviewAccount: reviewAccountFromEnv(env),
    iosStoreUrl: env.VEMLO_IOS_STORE_URL || 'https://apps.example.com/app/vemlo',
    shareThumbUrl: env.VEMLO_SHARE_THUMB_URL || '/share-thumb.png',
    downloadPageUrl: env.VEMLO_DOWNLOAD_URL || '/download',
    mapKey: env.VEMLO_MAP_KEY || '',
    emergencyPhone: env.VEMLO_EMERGENCY_PHONE || '4008008800',
    apiPath: developmentSettings.apiPath,
  }
}

export type ClientSettings = ReturnType<typeof clientSettingsFromEnv>
