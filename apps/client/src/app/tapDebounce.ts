/** Controls that react to taps; each one accepts at most one tap per 500 ms. */
export const TAPPABLE =
  'button, a, [role="button"], [data-tap], .van-button, .van-cell--clickable, .van-tabbar-item, .van-grid-item, .van-action-sheet__item, .van-dialog__confirm, .van-dialog__cancel, .van-nav-bar__left, .van-nav-bar__right, .van-checkbox, .van-radio, .van-picker__confirm, .van-picker__cancel, .van-popover__action'

/**
 * Installs the tap debounce on a root element: the first tap on a control runs and blocks
 * that control for `ms`; taps while blocked are swallowed before any handler sees them.
 */
export function installTapDebounce(root: Document | HTMLElement = document, ms = 500): () => void {
  const blocked = new WeakSet<Element>()
  const onClick = (event: Event) => {
    const target = event.target as Element | null
    const control = target?.closest?.(TAPPABLE)
    if (!control) return
    if (blocked.has(control)) {
      event.stopImmediatePropagation()
      event.stopPropagation()
      event.preventDefault()
      return
    }
    blocked.add(control)
    setTimeout(() => blocked.delete(control), ms)
  }
  root.addEventListener('click', onClick, true)
  return () => root.removeEventListener('click', onClick, true)
}
