/*
 * Runs missingPackages against the packages really installed, so the four names in the first check
 * must be present for the test to pass.
 */
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript start-up helper
import { missingPackages } from '../../../scripts/installed.mjs'

describe('the start-up check for installed packages', () => {
  it('finds what npm installed, also packages whose exports leave out package.json, and names what is missing', () => {
    expect(missingPackages(['fastify', 'sharp', 'vite', 'esbuild'])).toEqual([])
    expect(missingPackages(['sharp', 'no-such-package-here'])).toEqual(['no-such-package-here'])
  })
})
