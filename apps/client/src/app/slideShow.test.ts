/*
 * Mounts the slide show under fake timers and reads its state back from the DOM: the index of the
 * active dot and the translateX of the track. Position 0 is a copy of the last picture, 1 to 3 are
 * the pictures and 4 is a copy of the first, so the first picture stands at -100%. The tests fire
 * transitionend by hand, and that event is what moves the track from a copy to its original.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import SlideShow from './SlideShow.vue'

describe('the slide show', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const show = () => mount(SlideShow, { props: { slides: ['/a.jpg', '/b.jpg', '/c.jpg'], interval: 2000 } })
  const active = (w: VueWrapper) => w.findAll('.slide-dot').findIndex((d) => d.classes('slide-dot--active'))
  const track = (w: VueWrapper) => w.find('.slide-track')
  // The transition ends: at a copy the track stands on its original.
  const settle = async (w: VueWrapper) => {
    await track(w).trigger('transitionend')
    await nextTick()
  }
  // A finger going from x = 200 to 200 + dx: a negative dx asks for the next picture, a positive
  // one for the previous.
  const swipe = async (w: VueWrapper, dx: number) => {
    await w.trigger('touchstart', { touches: [{ clientX: 200 }] })
    await w.trigger('touchmove', { touches: [{ clientX: 200 + dx }] })
    await w.trigger('touchend')
  }

  it('advances every interval and loops from the last picture to the first through its copy', async () => {
    const w = show()
    expect(w.findAll('[data-test="slide"] img').map((i) => i.attributes('src'))).toEqual(['/a.jpg', '/b.jpg', '/c.jpg'])
    expect(active(w)).toBe(0)
    expect(track(w).attributes('style')).toContain('translateX(calc(-100% + 0px))')
    for (const expected of [1, 2]) {
      await vi.advanceTimersByTimeAsync(2000)
      await settle(w)
      expect(active(w)).toBe(expected)
    }
    await vi.advanceTimersByTimeAsync(2000)
    // On the copy of the first, after the last: the dot already says first.
    expect([active(w), track(w).attributes('style')]).toEqual([0, expect.stringContaining('-400%')])
    // The jump from -400% back to -100% must have no transition, or the user would see the track
    // run back through all the pictures.
    await settle(w)
    expect(track(w).attributes('style')).toContain('translateX(calc(-100% + 0px))')
    expect(track(w).attributes('style')).toContain('transition: none')
    w.unmount()
  })

  it('a swipe moves one on or back, a short one springs back, and the timer starts again after it', async () => {
    const w = show()
    await swipe(w, -80)
    await settle(w)
    expect(active(w)).toBe(1)
    await swipe(w, 20)
    await settle(w)
    expect(active(w)).toBe(1)
    await swipe(w, 80)
    await settle(w)
    await swipe(w, 80)
    await settle(w)
    // Back from the first: through the copy of the last, to the last.
    expect([active(w), track(w).attributes('style')]).toEqual([2, expect.stringContaining('-300%')])
    // No fake time passed during the swipes, so the next advance is due exactly 2000 ms from here.
    await vi.advanceTimersByTimeAsync(1999)
    expect(active(w)).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(active(w)).toBe(0)
    w.unmount()
  })

  it('never runs past the copies when a transition did not end (a hidden page)', async () => {
    const w = show()
    await vi.advanceTimersByTimeAsync(2000 * 7)
    // Turns the offset into a position: -300% gives 3.
    const at = Number(/calc\((-?\d+)%/.exec(track(w).attributes('style')!)![1]) / -100
    expect(at).toBeGreaterThanOrEqual(0)
    expect(at).toBeLessThanOrEqual(4)
    w.unmount()
  })
})
