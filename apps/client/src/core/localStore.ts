/** The client's persistent text key/value store. Keys live under one prefix in localStorage. */
export interface LocalStore {
  read(key: string): string | undefined
  write(key: string, text: string): void
  removeAll(): void
  /** Every key the app has stored. */
  keys(): string[]
  readJSON<T = unknown>(key: string): T | undefined
  writeJSON(key: string, value: unknown): void
}

const PREFIX = 'vemlo:'

export function createLocalStore(storage: Storage = globalThis.localStorage): LocalStore {
  const store: LocalStore = {
    read(key) {
      const v = storage.getItem(PREFIX + key)
      return v === null ? undefined : v
    },
    write(key, text) {
      storage.setItem(PREFIX + key, String(text))
    },
    removeAll() {
      for (const k of store.keys()) storage.removeItem(PREFIX + k)
    },
    keys() {
      const mine: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k?.startsWith(PREFIX)) mine.push(k.slice(PREFIX.length))
      }
      return mine
    },
    readJSON<T>(key: string): T | undefined {
      const text = store.read(key)
      if (text === undefined) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    writeJSON(key, value) {
      store.write(key, JSON.stringify(value))
    },
  }
  return store
}

/** An in-memory Storage, for tests and for browsers that refuse localStorage. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  }
}

/** Logout: every key goes, then the guide is marked as seen. */
export function logoutStore(store: LocalStore): void {
  store.removeAll()
  store.write('isFirstLogin', '0')
}

/**
 * Clearing the cache keeps the session and the device identity, when they exist (as read now,
 * or as `kept` says they were earlier).
 */
export function clearCacheStore(
  store: LocalStore,
  kept: { token?: string; deviceId?: string } = { token: store.read('token'), deviceId: store.read('deviceId') },
): void {
  const { token, deviceId } = kept
  store.removeAll()
  store.write('isFirstLogin', 'true')
  if (token !== undefined) store.write('token', token)
  if (deviceId !== undefined) store.write('deviceId', deviceId)
}

/** UTF-8 bytes of a text counted per 16-bit unit (a surrogate pair thus counts 6). */
export function utf8UnitBytes(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i)
    n += u < 0x80 ? 1 : u < 0x800 ? 2 : 3
  }
  return n
}

/** The stored-data size: the values' bytes; keys are not counted. */
export function storedBytes(store: LocalStore): number {
  return store.keys().reduce((sum, key) => sum + utf8UnitBytes(store.read(key) ?? ''), 0)
}
