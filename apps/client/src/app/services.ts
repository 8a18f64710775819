import { inject, onBeforeUnmount, watch, type InjectionKey, type Ref } from 'vue'
import { createScreenContext, type AppServices, type ScreenContext } from '../core/context'
import { BACK_RULE_PRIORITY, OVERLAY_CLOSE_PRIORITY, type BackDispatcher } from './backButton'
import { currentParam } from './routerNavigator'

export const SERVICES: InjectionKey<AppServices> = Symbol('services')
export const BACK: InjectionKey<BackDispatcher> = Symbol('back')

/** The screen's context: the app's services and this visit's route parameter. */
export function useScreen(): ScreenContext {
  const services = inject(SERVICES)
  if (!services) throw new Error('app services are not provided')
  return createScreenContext(services, currentParam())
}

/** While `open` is true, the back key closes this sheet or popup instead of reaching the screen. */
export function useBackClose(open: Ref<boolean>, close: () => void = () => (open.value = false)) {
  const dispatcher = inject(BACK, null)
  let release: (() => void) | undefined
  watch(
    open,
    (isOpen) => {
      release?.()
      release = undefined
      if (isOpen && dispatcher) release = dispatcher.register(() => void close(), OVERLAY_CLOSE_PRIORITY)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => release?.())
}

/** A screen whose back key leads somewhere of its own (above the shell's rule, below open sheets). */
export function useScreenBack(action: () => void) {
  const dispatcher = inject(BACK, null)
  const release = dispatcher?.register(() => void action(), BACK_RULE_PRIORITY + 1)
  onBeforeUnmount(() => release?.())
}
