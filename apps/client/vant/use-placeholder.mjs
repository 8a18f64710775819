// Loaded by vite.config.ts in place of the kit's vant/es/composables/use-placeholder.mjs, so the
// imports below resolve beside that file.
//
// The kit's nav bar, tab bar, action bar and submit bar all call this, and its own version
// measures the bar on mount and again 100, 200 and 300 ms later whether or not a placeholder is
// drawn: four forced layouts for every bar of every screen, the first of them inside the start-up
// task. Here only a bar that draws its placeholder is measured, on the same schedule.
import { createVNode, nextTick, onMounted, ref, watch } from 'vue'
import { useRect } from '@vant/use'
import { windowHeight, windowWidth } from '../utils/index.mjs'
import { onPopupReopen } from './on-popup-reopen.mjs'

export function usePlaceholder(contentRef, bem) {
  const height = ref()
  let drawn = false
  let mounted = false
  const setHeight = () => {
    if (drawn) height.value = useRect(contentRef).height
  }
  // The safe-area inset may settle after the first frame.
  const measureSoon = () => {
    nextTick(setHeight)
    for (let i = 1; i <= 3; i++) setTimeout(setHeight, 100 * i)
  }
  onMounted(() => {
    mounted = true
    if (drawn) measureSoon()
  })
  onPopupReopen(() => nextTick(setHeight))
  watch([windowWidth, windowHeight], setHeight)
  return (renderContent) => {
    if (!drawn) {
      drawn = true
      if (mounted) measureSoon()
    }
    return createVNode(
      'div',
      { class: bem('placeholder'), style: { height: height.value ? `${height.value}px` : undefined } },
      [renderContent()],
    )
  }
}
