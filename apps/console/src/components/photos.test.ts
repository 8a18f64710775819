/*
 * Covers reordering photos and uploading them in sequence, with postPicture faked so that no
 * request is sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { movePhoto, usePhotoUpload, type Photo } from './photos'

const http = vi.hoisted(() => ({ postPicture: vi.fn() }))
vi.mock('../api/http', () => http)

beforeEach(() => http.postPicture.mockReset())

describe('photo order', () => {
  // The target place is clamped to the list: index 0 moved by -1 stays at 0, and index 2 moved by
  // 1 stays at 2.
  it.each([
    [1, -1, ['b', 'a', 'c']],
    [0, 1, ['b', 'a', 'c']],
    [2, -2, ['c', 'a', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ])('moves the photo at %i by %i', (index, delta, out) => {
    expect(movePhoto(['a', 'b', 'c'], index, delta)).toEqual(out)
  })
})

describe('photo upload', () => {
  it('uploads pictures one by one, adds each as stored, skips other files and goes on after a failure', async () => {
    const file = (name: string, type: string) => new File([name], name, { type })
    // The answers are used up in call order. The text file is skipped without a call, so the
    // rejection falls on b.png and u3 goes to c.webp.
    http.postPicture
      .mockResolvedValueOnce({ uuid: 'u1' })
      .mockRejectedValueOnce(new Error('too big'))
      .mockResolvedValueOnce({ uuid: 'u3' })
    // The preview function is passed in, so the expected addresses are predictable instead of
    // generated by URL.createObjectURL.
    const { upload, uploading } = usePhotoUpload('/rooms/photos', (f) => `blob:${f.name}`)
    const added: Photo[] = []
    const files = [
      file('a.jpg', 'image/jpeg'),
      file('notes.txt', 'text/plain'),
      file('b.png', 'image/png'),
      file('c.webp', 'image/webp'),
    ]
    await upload(files, (p) => added.push(p))
    expect(http.postPicture.mock.calls.map((c) => (c[1] as File).name)).toEqual(['a.jpg', 'b.png', 'c.webp'])
    expect(added).toEqual([
      { uuid: 'u1', url: 'blob:a.jpg' },
      { uuid: 'u3', url: 'blob:c.webp' },
    ])
    // The counter has to drop after a failed upload too.
    expect(uploading.value).toBe(0)
  })
})
