/*
 * Runs webShare against hand-made navigators that carry only what one branch needs. One kind has a
 * share sheet, the other only a clipboard. Each branch is tried once with success and once with a
 * rejection, which must come back as false instead of a throw.
 */
import { describe, expect, it } from 'vitest'
import { webShare, type ShareMessage } from './share'

const message: ShareMessage = {
  title: 'Vemlo',
  description: 'Vemlo分享链接',
  mediaTagName: 'Vemlo',
  thumbUrl: '/share-thumb.png',
  webpageUrl: 'https://example.com/download',
  scene: 'session',
}

describe('web share', () => {
  it('uses the share sheet where there is one and reports a cancel as failure', async () => {
    const sent: unknown[] = []
    const nav = { share: async (d: unknown) => void sent.push(d) } as unknown as Navigator
    expect(await webShare(() => {}, nav).share(message)).toBe(true)
    // The share sheet gets only title, text and url: mediaTagName, thumbUrl and scene are dropped,
    // and the description travels as text.
    expect(sent).toEqual([{ title: 'Vemlo', text: 'Vemlo分享链接', url: 'https://example.com/download' }])
    const cancelling = { share: async () => Promise.reject(new Error('AbortError')) } as unknown as Navigator
    expect(await webShare(() => {}, cancelling).share(message)).toBe(false)
  })

  it('copies the link otherwise, and says so', async () => {
    const copied: string[] = []
    const notes: string[] = []
    const nav = { clipboard: { writeText: async (t: string) => void copied.push(t) } } as unknown as Navigator
    expect(await webShare((t) => notes.push(t), nav).share(message)).toBe(true)
    expect([copied, notes]).toEqual([['https://example.com/download'], ['链接已复制']])
    const refusing = { clipboard: { writeText: () => Promise.reject(new Error('denied')) } } as unknown as Navigator
    expect(await webShare(() => {}, refusing).share(message)).toBe(false)
  })
})
