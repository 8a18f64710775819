/**
 * The one feedback surface: a toast or the loading spinner (showing one replaces the other),
 * plus alerts and confirm dialogs. Views use the Vant implementation; tests record.
 */
export interface Popup {
  close(): void
}

export interface ConfirmOptions {
  cancelText?: string
  confirmText?: string
}

export interface ToastOptions {
  /** false: taps reach the screen while the toast shows. */
  block?: boolean
}

export interface Overlay {
  toast(text: string, ms?: number, options?: ToastOptions): void
  loading(text?: string): void
  hide(): void
  /** Whether the toast or spinner is up (the back button then does nothing). */
  isUp(): boolean
  alert(title: string, message: string): Popup
  confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean>
}

/** `commonUtil` of the screens: the alert and its auto-close. */
export function commonUtil(overlay: Overlay) {
  return {
    popupShow: (title: string, message: string) => overlay.alert(title, message),
    timeout: (popup: Popup) => setTimeout(() => popup.close(), 2000),
  }
}

export interface OverlayEvent {
  kind: 'toast' | 'loading' | 'hide' | 'alert' | 'confirm' | 'close'
  text?: string
  ms?: number
  title?: string
}

/** Records every show and hide; confirm answers with `confirmAnswer`. */
export function recordingOverlay() {
  const events: OverlayEvent[] = []
  let up: null | { kind: 'toast' | 'loading'; until?: ReturnType<typeof setTimeout> } = null
  const state = { confirmAnswer: true as boolean }
  const overlay: Overlay & {
    events: OverlayEvent[]
    toasts: () => { text: string; ms: number }[]
    lastToast: () => { text: string; ms: number } | undefined
    state: typeof state
  } = {
    events,
    state,
    toast(text, ms = 2000) {
      if (up?.until) clearTimeout(up.until)
      events.push({ kind: 'toast', text, ms })
      up = { kind: 'toast', until: setTimeout(() => (up = null), ms) }
    },
    loading(text) {
      if (up?.until) clearTimeout(up.until)
      events.push({ kind: 'loading', text })
      up = { kind: 'loading' }
    },
    hide() {
      if (up?.until) clearTimeout(up.until)
      events.push({ kind: 'hide' })
      up = null
    },
    isUp: () => up !== null,
    alert(title, message) {
      events.push({ kind: 'alert', title, text: message })
      return { close: () => events.push({ kind: 'close', title }) }
    },
    async confirm(title, message) {
      events.push({ kind: 'confirm', title, text: message })
      return state.confirmAnswer
    },
    toasts: () => events.filter((e) => e.kind === 'toast').map((e) => ({ text: e.text!, ms: e.ms! })),
    lastToast: () => overlay.toasts().at(-1),
  }
  return overlay
}

export type RecordingOverlay = ReturnType<typeof recordingOverlay>
