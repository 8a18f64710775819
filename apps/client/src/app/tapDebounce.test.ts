import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { installTapDebounce } from './tapDebounce'

let uninstall: () => void
beforeEach(() => {
  vi.useFakeTimers()
  uninstall = installTapDebounce(document)
})
afterEach(() => {
  uninstall()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

it('accepts one tap per control in 500 ms, per control, including taps on inner elements', () => {
  document.body.innerHTML =
    '<button id="a"><span id="inner">登录</span></button><div class="van-cell van-cell--clickable" id="b"></div>'
  const hits: string[] = []
  const a = document.getElementById('a')!
  const b = document.getElementById('b')!
  a.addEventListener('click', () => hits.push('a'))
  b.addEventListener('click', () => hits.push('b'))
  document.body.addEventListener('click', () => hits.push('bubbled'))

  a.click()
  document.getElementById('inner')!.click()
  b.click()
  expect(hits).toEqual(['a', 'bubbled', 'b', 'bubbled'])
  vi.advanceTimersByTime(499)
  a.click()
  expect(hits.filter((h) => h === 'a')).toHaveLength(1)
  vi.advanceTimersByTime(1)
  a.click()
  expect(hits.filter((h) => h === 'a')).toHaveLength(2)
})

it('leaves plain elements such as text inputs alone', () => {
  document.body.innerHTML = '<input id="i" />'
  const i = document.getElementById('i')!
  let n = 0
  i.addEventListener('click', () => n++)
  i.click()
  i.click()
  expect(n).toBe(2)
})
