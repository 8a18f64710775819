/*
 * Implements the app's Overlay with Vant's toast and dialog functions. Toast, loading and hide
 * share one flag and one timer, from which isUp answers without asking Vant. Dialogs leave that
 * flag alone and instead register a back-key handler that closes them.
 */
import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { Overlay } from '../core/overlay'
import { OVERLAY_CLOSE_PRIORITY, type BackDispatcher } from './backButton'

/** The overlay on Vant's toast singleton, so a toast and the spinner replace each other. */
export function vantOverlay(dispatcher: BackDispatcher): Overlay {
  let up = false
  let upTimer: ReturnType<typeof setTimeout> | undefined
  // The old timer goes first: otherwise a 2000 ms toast followed by a spinner would clear the flag
  // while the spinner still shows. Without ms the flag stays up until hide or the end of a later
  // timed toast.
  const setUp = (ms?: number) => {
    if (upTimer) clearTimeout(upTimer)
    up = true
    if (ms !== undefined) upTimer = setTimeout(() => (up = false), ms)
  }
  return {
    toast(text, ms = 2000, options = {}) {
      setUp(ms)
      // Taps are blocked unless the caller passes block: false; leaving the option out blocks
      // them.
      showToast({ message: text, duration: ms, position: 'middle', forbidClick: options.block !== false })
    },
    loading(text) {
      setUp()
      showLoadingToast({ message: text ?? '', duration: 0, forbidClick: true, loadingType: 'spinner' })
    },
    hide() {
      if (upTimer) clearTimeout(upTimer)
      up = false
      closeToast()
    },
    isUp: () => up,
    alert(title, message) {
      const release = dispatcher.register(() => {
        closeDialog()
        release()
      }, OVERLAY_CLOSE_PRIORITY)
      void showDialog({ title, message, messageAlign: 'center', confirmButtonText: '确定' }).finally(release)
      return {
        close: () => {
          closeDialog()
          release()
        },
      }
    },
    async confirm(title, message, options = {}) {
      const release = dispatcher.register(() => {
        closeDialog()
        release()
      }, OVERLAY_CLOSE_PRIORITY)
      try {
        await showConfirmDialog({
          title,
          message,
          messageAlign: 'center',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonText: options.confirmText ?? '确定',
        })
        return true
      } catch {
        // Vant rejects the promise when the user cancels, so a rejection is the answer no and not
        // an error for the caller.
        return false
      } finally {
        release()
      }
    },
  }
}
