/*
 * Drives useCsvImport with a faked post to show that an import is tied to the exact text last
 * previewed. The fake rejects any text containing 坏 and accepts the rest.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useCsvImport } from './csvImport'

/**
 * vi.mock is hoisted above the imports, so the object it returns has to be hoisted as well.
 */
const http = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../api/http', () => http)

beforeEach(() => {
  http.post.mockReset().mockImplementation(async (path: string, body: { csv: string }) => {
    const bad = body.csv.includes('坏')
    return { rows: bad ? [] : [{}], errors: bad ? [{ line: 1, message: '楼层不正确' }] : [], stored: 1 }
  })
})

describe('a CSV import', () => {
  it('imports only the text previewed, and asks again once it changed', async () => {
    const imported = vi.fn()
    const c = useCsvImport('/x/preview', '/x', imported)
    c.text.value = '启航青年公寓,901'
    await c.check()
    expect(c.canImport.value).toBe(true)
    c.text.value = '启航青年公寓,902'
    expect([c.checked.value, c.canImport.value]).toEqual([false, false])
    await c.store()
    // The one call is the first preview: store returned without posting, as the text had changed.
    expect(http.post).toHaveBeenCalledTimes(1)

    await c.check()
    await c.store()
    expect(http.post).toHaveBeenLastCalledWith('/x', { csv: '启航青年公寓,902' })
    expect(imported).toHaveBeenCalledTimes(1)
    expect(c.text.value).toBe('')

    c.text.value = '坏的一行'
    await c.check()
    expect([c.checked.value, c.canImport.value, c.errors.value.length]).toEqual([true, false, 1])
  })
})
