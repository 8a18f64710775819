/*
 * Runs the settings screen: it shows how much data is stored, clears the cache after a question,
 * and offers the update notice, further screens and logout. The size is measured once at creation.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { clearCacheStore, storedBytes } from '../../../core/localStore'
import { logout } from '../personalData/personalData.controller'

export const VERSION_TEXT = '当前版本V4.6'
export const UP_TO_DATE = '当前版本已是最新版本，无需更新！'

/** The size row: kilobytes with two decimals. */
export function sizeText(bytes: number): string {
  // 300 bytes are 300 / 1024 = 0.293, shown as "0.29KB".
  return `${(bytes / 1024).toFixed(2)}KB`
}

export function settingUpController(ctx: ScreenContext) {
  const { store } = ctx
  // The session and the device identity as they were when the screen opened.
  const kept = { token: store.read('token'), deviceId: store.read('deviceId') }
  const state = reactive({ bytes: storedBytes(store) })

  async function clearCache() {
    const yes = await ctx.overlay.confirm('是否清除缓存', '', { cancelText: '不清除', confirmText: '清除' })
    if (!yes) return
    clearCacheStore(store, kept)
    // Set to zero rather than measured again: the entries that survive the clearing are not
    // counted until the screen is next opened.
    state.bytes = 0
  }

  function checkUpdate() {
    ctx.commonUtil.popupShow('检查更新', UP_TO_DATE)
  }

  return {
    state,
    size: () => sizeText(state.bytes),
    clearCache,
    checkUpdate,
    open: (name: 'feedBack' | 'aboutUs') => ctx.nav.go(name, { reload: true }),
    logout: () => logout(ctx),
    versionText: VERSION_TEXT,
  }
}
