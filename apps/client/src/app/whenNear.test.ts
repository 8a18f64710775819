/*
 * Checks a wrapper that shows its "before" slot until an IntersectionObserver reports it near the
 * screen, and then its default slot. The observer is replaced by a stub that records its callback,
 * margin and disconnection, so the test decides when the place comes near. Unstubbing after each
 * test restores the global for the next one.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import WhenNear from './WhenNear.vue'

describe('what waits until it comes near the screen', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('shows its stand-in until the place nears the screen, then builds the content once', async () => {
    const observers: { callback: IntersectionObserverCallback; margin?: string; disconnected: boolean }[] = []
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        entry: (typeof observers)[number]
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          this.entry = { callback, margin: options?.rootMargin, disconnected: false }
          observers.push(this.entry)
        }
        observe() {}
        disconnect() {
          this.entry.disconnected = true
        }
      },
    )
    const w = mount(WhenNear, {
      slots: { default: () => h('iframe', { title: '周边设施' }), before: () => h('div', { class: 'place' }) },
    })
    // Plays the browser's part by calling the recorded callback with a single entry, of which only
    // isIntersecting is filled in.
    const seen = (isIntersecting: boolean) =>
      observers[0]!.callback([{ isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver)
    expect([w.find('iframe').exists(), w.find('.place').exists()]).toEqual([false, true])
    // The margin makes the content start building 300 px before it scrolls into view.
    expect(observers[0]!.margin).toBe('300px')
    // An observer also reports places that are off screen, so a callback alone must not build the
    // content.
    seen(false)
    await nextTick()
    expect(w.find('iframe').exists()).toBe(false)
    seen(true)
    await nextTick()
    expect([w.find('iframe').exists(), w.find('.place').exists(), observers[0]!.disconnected]).toEqual([
      true,
      false,
      true,
    ])
  })

  it('builds the content where nothing can tell what is on screen', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const w = mount(WhenNear, { slots: { default: () => h('iframe'), before: () => h('div', { class: 'place' }) } })
    await nextTick()
    expect(w.find('iframe').exists()).toBe(true)
  })
})
