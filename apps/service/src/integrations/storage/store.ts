/** Where uploaded pictures live: one interface, whichever storage holds the bytes. */
export interface FileStore {
  readonly name: string
  put(key: string, data: Buffer, contentType: string): Promise<void>
  /** The bytes, or null when nothing is stored under the key. */
  get(key: string): Promise<Buffer | null>
  /** Removing what is not there is not an error. */
  delete(key: string): Promise<void>
  /** Writes, reads back and removes a small object: throws when the storage cannot be used. */
  probe(): Promise<void>
}

/** The key of an upload; the name never comes from the client. */
export const uploadKey = (uuid: string) => `uploads/${uuid}.jpg`

export async function probeStore(store: FileStore, key: string): Promise<void> {
  const marker = Buffer.from(`probe ${Date.now()}`)
  await store.put(key, marker, 'text/plain')
  const back = await store.get(key)
  await store.delete(key)
  if (!back || !back.equals(marker)) throw new Error(`${store.name} storage did not give back what was written`)
}
