import { reactive } from 'vue'
import type { ShareMessage } from '../platform/share'
import type { ScreenContext } from './context'

/**
 * The "分享到" popup that shares the app's download page. Only the first choice of one popup
 * shares; the spinner shows while the share runs, and neither outcome shows a message.
 */
export function appShare(ctx: Pick<ScreenContext, 'overlay' | 'platform' | 'settings'>) {
  const state = reactive({ open: false })
  let tapped = false

  function open() {
    tapped = false
    state.open = true
  }

  function close() {
    state.open = false
  }

  async function share(scene: ShareMessage['scene']) {
    if (tapped) return
    tapped = true
    state.open = false
    ctx.overlay.loading()
    try {
      await ctx.platform.share.share({
        title: 'Vemlo',
        description: 'Vemlo分享链接',
        mediaTagName: 'Vemlo',
        thumbUrl: ctx.settings.shareThumbUrl,
        webpageUrl: ctx.settings.downloadPageUrl,
        scene,
      })
    } catch {
      // a failed share only ends the spinner
    } finally {
      ctx.overlay.hide()
    }
  }

  return { state, open, close, share }
}

export type AppShare = ReturnType<typeof appShare>
