import type { ScreenContext } from '../../../core/context'

/** The first-run guide: entering it once ends the first run, however it is left. */
export function guideController(ctx: ScreenContext) {
  return {
    enter: () => ctx.store.write('isFirstLogin', 'no'),
    finish: () => ctx.nav.go('tab.home', { reload: true }),
  }
}
