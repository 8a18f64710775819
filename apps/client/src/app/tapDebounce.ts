/** Controls that react to taps without a listener of their own on the element (links, kit parts). */
export const TAPPABLE =
  'button, a, [role="button"], [data-tap], .van-button, .van-cell--clickable, .van-tabbar-item, .van-grid-item, .van-action-sheet__item, .van-dialog__confirm, .van-dialog__cancel, .van-nav-bar__left, .van-nav-bar__right, .van-checkbox, .van-radio, .van-picker__confirm, .van-picker__cancel, .van-popover__action'

/** Fields a user types into: taps there place the caret and are never held back. */
const FIELD = [
  'input:not([readonly]):not([disabled]):not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"])',
  'textarea:not([readonly])',
  'select',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(', ')

// Every element given a click listener, whoever gave it (a template's @click, the UI kit).
const listening = new WeakSet<Element>()
let tracking = false

function trackClickListeners() {
  if (tracking || typeof Element === 'undefined') return
  tracking = true
  // The prototype that owns addEventListener for elements (EventTarget's in a browser).
  let owner: object | null = Element.prototype
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'addEventListener')) owner = Object.getPrototypeOf(owner)
  if (!owner) return
  const target = owner as EventTarget
  const add = target.addEventListener
  target.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type === 'click' && this instanceof Element) listening.add(this)
    return add.call(this, type, listener, options)
  }
}

/** The control a tap lands on: the nearest element that reacts to taps, whatever its tag. */
function controlOf(target: EventTarget | null): Element | undefined {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el.matches(FIELD)) return undefined
    if (el === document.body || el === document.documentElement) return undefined
    if (listening.has(el) || el.matches(TAPPABLE)) return el
  }
  return undefined
}

/**
 * Installs the tap debounce on a root element: the first tap on a control runs and blocks
 * that control for `ms`; taps while blocked are swallowed before any handler sees them.
 * A control is anything with a click listener or one of the kit's tappable parts, so it must be
 * installed before the app mounts.
 */
export function installTapDebounce(root: Document | HTMLElement = document, ms = 500): () => void {
  trackClickListeners()
  const blocked = new WeakSet<Element>()
  const onClick = (event: Event) => {
    const control = controlOf(event.target)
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
