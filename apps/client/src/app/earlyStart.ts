import { createLocalStore } from '../core/localStore'
import { startEntryCalls } from './entryCalls'

/**
 * The first module the main bundle evaluates (main.ts imports it before anything else): the
 * first screen's entry calls leave before the framework, the kit and the screens are evaluated.
 */
export const firstCalls =
  typeof location === 'undefined' ? undefined : startEntryCalls(createLocalStore(), location.pathname)
