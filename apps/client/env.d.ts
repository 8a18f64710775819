/**
 * Types the build-time settings global and lets TypeScript accept `.vue` imports as components.
 */
declare const __VEMLO_SETTINGS__: import('./settings.build').ClientSettings

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
