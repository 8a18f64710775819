export interface GoOptions {
  param?: unknown
  reload?: boolean
}

/**
 * A route parameter as plain data. History entries are cloned by the browser, which cannot
 * clone reactive proxies (the push would fail and the router would fall back to a page load),
 * so every parameter travels as a deep copy of its JSON form; nothing else belongs there.
 */
export function plainParam(value: unknown): unknown {
  if (value === undefined || value === null) return null
  if (typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? null : value
  return JSON.parse(JSON.stringify(value)) as unknown
}

export interface Navigator {
  go(name: string, options?: GoOptions): void
  back(): void
  hasPrevious(): boolean
  exit(): void
  /** The current state's name. */
  current(): string | undefined
}

/** Records navigations; `history` models the stack for hasPrevious/back. */
export function recordingNavigator(start = 'tab.home') {
  const history: { name: string; param?: unknown }[] = [{ name: start }]
  const calls: { kind: 'go' | 'back' | 'exit'; name?: string; options?: GoOptions }[] = []
  const nav: Navigator & {
    calls: typeof calls
    history: typeof history
    exited: () => boolean
    last: () => (typeof calls)[number] | undefined
  } = {
    calls,
    history,
    go(name, options) {
      const plain = options && 'param' in options ? { ...options, param: plainParam(options.param) } : options
      calls.push({ kind: 'go', name, options: plain })
      history.push({ name, param: plain?.param })
    },
    back() {
      calls.push({ kind: 'back' })
      if (history.length > 1) history.pop()
    },
    hasPrevious: () => history.length > 1,
    exit: () => void calls.push({ kind: 'exit' }),
    current: () => history.at(-1)?.name,
    exited: () => calls.some((c) => c.kind === 'exit'),
    last: () => calls.at(-1),
  }
  return nav
}

export type RecordingNavigator = ReturnType<typeof recordingNavigator>
