/*
 * Checks the debounce with real click events on a document, counting which handlers still run. The
 * debounce learns about click listeners from a patched addEventListener, so it is installed before
 * a test adds its own. Fake timers make the 500 ms block exact.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { installTapDebounce } from './tapDebounce'

let uninstall: () => void
beforeEach(() => {
  vi.useFakeTimers()
  uninstall = installTapDebounce(document)
})
// The root listener sits on the document that the tests share, so it has to come off before the
// next install.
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
  // Shows whether a swallowed tap still reaches ancestors. The search for a control stops at body,
  // so this listener does not turn the whole page into one control.
  document.body.addEventListener('click', () => hits.push('bubbled'))

  a.click()
  // The span is no control itself; the search climbs to the button, which is already blocked, so
  // neither "a" nor "bubbled" is added.
  document.getElementById('inner')!.click()
  b.click()
  expect(hits).toEqual(['a', 'bubbled', 'b', 'bubbled'])
  // A swallowed tap does not restart the block: the tap at 499 ms is lost, yet the control is free
  // again at 500 ms.
  vi.advanceTimersByTime(499)
  a.click()
  expect(hits.filter((h) => h === 'a')).toHaveLength(1)
  vi.advanceTimersByTime(1)
  a.click()
  expect(hits.filter((h) => h === 'a')).toHaveLength(2)
})

// The input has a click listener, but the check for typing fields comes before the check for
// listeners.
it('leaves plain elements such as text inputs alone', () => {
  document.body.innerHTML = '<input id="i" />'
  const i = document.getElementById('i')!
  let n = 0
  i.addEventListener('click', () => n++)
  i.click()
  i.click()
  expect(n).toBe(2)
})

it('holds back any element that reacts to taps, whatever its tag, rendered by a template or by hand', async () => {
  const hits: string[] = []
  const Row = defineComponent({
    setup: () => () =>
      h('div', { class: 'row', onClick: () => hits.push('row') }, [
        h('img', { class: 'picture', alt: '' }),
        h('span', { class: 'address' }, '1号楼101室'),
        h('span', { class: 'name', onClick: (e: Event) => (e.stopPropagation(), hits.push('name')) }, '园区'),
      ]),
  })
  const wrapper = mount(Row, { attachTo: document.body })
  const picture = document.createElement('img')
  picture.addEventListener('click', () => hits.push('picture'))
  document.body.append(picture)

  ;(document.querySelector('.picture') as HTMLElement).click()
  ;(document.querySelector('.address') as HTMLElement).click()
  ;(document.querySelector('.name') as HTMLElement).click()
  ;(document.querySelector('.name') as HTMLElement).click()
  // An image with a listener added by hand is its own control, outside the row.
  picture.click()
  picture.click()
  expect(hits).toEqual(['row', 'name', 'picture'])
  vi.advanceTimersByTime(500)
  ;(document.querySelector('.address') as HTMLElement).click()
  expect(hits).toEqual(['row', 'name', 'picture', 'row'])
  wrapper.unmount()
})

// The search ends at the editable field, so both taps reach the box. The read-only input does not
// count as a field, so the search climbs to the row and its second tap is blocked.
it('never holds back a text field inside a tappable container, but does a read-only one that opens a sheet', () => {
  document.body.innerHTML =
    '<div id="box"><input id="field" /></div><div id="row"><input id="chooser" readonly value="请选择" /></div>'
  const taps = { box: 0, row: 0 }
  document.getElementById('box')!.addEventListener('click', () => taps.box++)
  document.getElementById('row')!.addEventListener('click', () => taps.row++)
  for (const id of ['field', 'field', 'chooser', 'chooser']) document.getElementById(id)!.click()
  expect(taps).toEqual({ box: 2, row: 1 })
})
