/*
 * Checks what a user is told when a list or a screen does not arrive: first the pure status rule,
 * then the list foot and the choice sheet that offer a retry, and last the router guard for a
 * screen whose code fails to load.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import ChoiceSheet from './ChoiceSheet.vue'
import ListState from './ListState.vue'
import { listStatusAfter, type ListStatus } from './listState'
import { installScreenDownloadGuard, isScreenDownloadFailure } from './screenDownload'

describe('list status after a fetch', () => {
  // The page size is 10 throughout. Three rows on page 1 are fewer than 10, so the list is at its
  // end; ten rows are a full page, so more may come. No rows mean `empty` on page 1 only, and
  // `end` on page 2.
  it.each([
    [1, undefined, 'failed'],
    [3, undefined, 'failed'],
    [1, [], 'empty'],
    [2, [], 'end'],
    [1, [1, 2, 3], 'end'],
    [1, Array(10).fill(1), 'ready'],
    [4, Array(10).fill(1), 'ready'],
  ] as const)('page %i with %j rows is %s', (page, rows, status) => {
    expect(listStatusAfter(page, rows, 10)).toBe(status)
  })
})

describe('the foot of a list', () => {
  const render = (status: ListStatus) =>
    mount(ListState, { props: { status, emptyText: '没有符合你筛选条件房屋，请重置筛选' } })

  it('an empty answer says so once, without "重试"; a failed fetch offers "重试"', async () => {
    const empty = render('empty')
    expect(empty.text()).toBe('没有符合你筛选条件房屋，请重置筛选')
    expect(empty.find('[data-test="list-retry"]').exists()).toBe(false)
    const failed = render('failed')
    expect(failed.text()).toContain('请检查您的网络')
    await failed.find('[data-test="list-retry"]').trigger('click')
    expect(failed.emitted('retry')).toHaveLength(1)
  })

  it('says "没有更多了" after the last page and nothing while loading or when more may come', () => {
    expect(render('end').text()).toBe('没有更多了')
    expect(render('end').find('[data-test="list-retry"]').exists()).toBe(false)
    for (const status of ['loading', 'ready'] as const) expect(render(status).text()).toBe('')
  })
})

describe('a list sheet that came back empty', () => {
  it('says so and offers "重试" instead of a blank sheet', async () => {
    // The sheet is looked up through `document`, hence the mount into the body and the unmount at
    // the end, without which it would stay there for later queries.
    const w = mount(ChoiceSheet, { props: { title: '公司列表', show: true, items: [] }, attachTo: document.body })
    await w.vm.$nextTick()
    const retry = document.querySelector<HTMLElement>('.choice-sheet [data-test="list-retry"]')
    expect(retry?.textContent?.trim()).toBe('重试')
    retry!.click()
    expect(w.emitted('retry')).toHaveLength(1)
    await w.setProps({ loading: true })
    expect(document.querySelector('.choice-sheet [data-test="list-retry"]')).toBeNull()
    w.unmount()
  })
})

describe('a screen that cannot be downloaded', () => {
  it('answers the tap with the network toast and stays where it was', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { template: '<div/>' } },
        {
          path: '/gone',
          // A rejected import with the message a browser gives when a module cannot be fetched;
          // the plain "boom" error below must not count as such.
          component: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/x.js')),
        },
      ],
    })
    const toast = vi.fn()
    installScreenDownloadGuard(router, { toast })
    await router.push('/')
    // `push` rejects when a lazy component fails to load, so the rejection is swallowed to let the
    // assertions run.
    await router.push('/gone').catch(() => undefined)
    expect(toast).toHaveBeenCalledWith('请检查您的网络', 2000)
    expect(router.currentRoute.value.path).toBe('/')
    expect(isScreenDownloadFailure(new Error('boom'))).toBe(false)
  })
})
