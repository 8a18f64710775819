import type { Router } from 'vue-router'
import type { Overlay } from '../core/overlay'
import { NETWORK_TEXT } from '../core/resultHandler'

// What browsers say when a lazily loaded screen (its script or its styles) cannot be fetched.
const CHUNK_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Loading (CSS )?chunk/i

export function isScreenDownloadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '')
  return CHUNK_FAILURE.test(message)
}

/**
 * A screen that cannot be downloaded (the browser build with the service gone) leaves the user
 * where they were with the network toast, instead of a tap that silently does nothing.
 */
export function installScreenDownloadGuard(router: Router, overlay: Pick<Overlay, 'toast'>): void {
  router.onError((error) => {
    if (isScreenDownloadFailure(error)) overlay.toast(NETWORK_TEXT, 2000)
  })
}
