/**
 * Sets `key` in a map kept to at most `limit` entries: when full, the oldest entry goes first.
 * A key set again moves to the newest end.
 */
export function keepAtMost<K, V>(map: Map<K, V>, limit: number, key: K, value: V): void {
  map.delete(key)
  if (map.size >= limit) map.delete(map.keys().next().value!)
  map.set(key, value)
}
