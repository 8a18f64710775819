import { createLocalStore } from '../core/localStore'
import { startEntryCalls, type FirstCalls } from './entryCalls'

function start(): FirstCalls | undefined {
  if (typeof location === 'undefined') return undefined
  try {
    return startEntryCalls(createLocalStore(), location.pathname)
  } catch {
    // Only a head start: the screen asks for its data itself.
    return undefined
  }
}

/**
 * The first module the main bundle evaluates (main.ts imports it before anything else): the
 * first screen's entry calls leave before the framework, the kit and the screens are evaluated.
 */
export const firstCalls = start()
