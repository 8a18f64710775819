/** The client's persistent text key/value store. Keys live under one prefix in localStorage. */
export interface LocalStore {
  read(key: string): string | undefined
  write(key: string, text: string): void
  removeAll(): void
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
      const mine: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k?.startsWith(PREFIX)) mine.push(k)
      }
      for (const k of mine) storage.removeItem(k)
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

/** Clearing the cache keeps the session and the device identity, when they exist. */
export function clearCacheStore(store: LocalStore): void {
  const token = store.read('token')
  const deviceId = store.read('deviceId')
  store.removeAll()
  store.write('isFirstLogin', 'true')
  if (token !== undefined) store.write('token', token)
  if (deviceId !== undefined) store.write('deviceId', deviceId)
}
