/** The orientation codes the service sends, and the words shown for them. */
const ORIENTATION_WORDS: Record<string, string> = { '10': '东', '11': '南', '12': '西', '13': '北' }

/** A known code becomes its word; anything else is shown as it comes. */
export function orientationWord(code: unknown): string {
  if (code === null || code === undefined) return ''
  const text = String(code)
  return ORIENTATION_WORDS[text] ?? text
}

/** Writes the hand-over keys of a room and opens its detail. */
export function openRoomDetail(
  ctx: {
    store: { write(key: string, text: string): void }
    nav: { go(name: string, options?: { param?: unknown; reload?: boolean }): void }
  },
  roomId: unknown,
): void {
  const id = String(roomId ?? '')
  ctx.store.write('roomId', id)
  ctx.store.write('signType', '0')
  ctx.nav.go('houseDetail', { param: id, reload: true })
}
