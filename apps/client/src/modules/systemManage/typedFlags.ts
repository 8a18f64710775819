import { reactive, watch } from 'vue'

/** Per field: whether the user has typed in it since the screen opened (hints wait for that). */
export function typedFlags<S extends object, K extends keyof S & string>(state: S, keys: K[]): Record<K, boolean> {
  const flags = reactive(Object.fromEntries(keys.map((k) => [k, false]))) as Record<K, boolean>
  for (const k of keys)
    watch(
      () => state[k],
      () => {
        flags[k] = true
      },
      { flush: 'sync' },
    )
  return flags
}
