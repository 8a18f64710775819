/*
 * One endpoint, open without sign-in, that answers from the settings alone; the unprefixed
 * `version` and `url` are the Android ones.
 */
import { z } from 'zod'
import { defineEndpoint, type Endpoint } from '../endpoint'

/** The published app versions, as whole numbers (1.0.0 is 10000). */
const getVersionCode = defineEndpoint({
  key: 'getVersionCode',
  auth: 'none',
  params: z.object({}),
  handler: (_p, ctx) => {
    const v = ctx.settings.appVersion
    return { version: v.android, url: v.androidUrl, iosVersion: v.ios }
  },
})

export const appEndpoints: Endpoint[] = [getVersionCode] as Endpoint[]
