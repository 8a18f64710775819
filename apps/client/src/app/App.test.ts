/*
 * Mounts the real App on an in-memory router and walks it through small test screens to check
 * which ones are rebuilt, which are kept, and when the header shows a back arrow. Route states go
 * through `buildRoutes`, as the application's own do, and each navigation is followed by
 * `flushPromises` so that the new screen is in place before anything is asserted. Setup counts
 * gather in one module-level record, so the numbers in the first test build on each other and its
 * steps cannot be reordered.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { expect, it } from 'vitest'
import App from './App.vue'
import ScreenHeader from './ScreenHeader.vue'
import { buildRoutes } from './routes'
import { routerNavigator } from './routerNavigator'
import type { RouteState } from './routeState'

// Each screen counts how often it is set up and keeps a typed value of its own.
const setups: Record<string, number> = {}
/**
 * `setup` runs once per component instance, so the count tells a rebuilt screen from one that was
 * kept; the typed text lives in the instance and is lost with it.
 */
function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      setups[name] = (setups[name] ?? 0) + 1
      const typed = ref('')
      return () =>
        h('div', { class: name }, [
          h('input', {
            value: typed.value,
            onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
          }),
        ])
    },
  })
}

/**
 * Declares no parameter by default; a test that needs one, or another path or component, overrides
 * the field by spreading.
 */
const state = (name: string, cache: 'fresh' | 'cached'): RouteState => ({
  name,
  path: `/${name}`,
  param: null,
  cache,
  controller: `${name}.controller`,
  view: '',
  component: screen(name),
})

it('rebuilds fresh states on every entry and keeps cached ones as they were', async () => {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes(
      [
        state('freshPage', 'fresh'),
        state('cachedPage', 'cached'),
        state('other', 'fresh'),
        { ...state('withParam', 'fresh'), param: 'param' },
      ],
      '/freshPage',
    ),
  })
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  for (const path of ['/freshPage', '/cachedPage', '/other', '/freshPage', '/cachedPage']) {
    // The count is still undefined on the first visit, which therefore falls through and types
    // "kept" below; the second visit takes this branch and looks for that text.
    if (path === '/cachedPage' && setups.cachedPage) {
      await router.push(path)
      await flushPromises()
      // The cached screen comes back with what was typed into it.
      expect((wrapper.find('.cachedPage input').element as HTMLInputElement).value).toBe('kept')
      continue
    }
    await router.push(path)
    await flushPromises()
    if (path === '/cachedPage') await wrapper.find('.cachedPage input').setValue('kept')
  }
  // Two entries each for freshPage and cachedPage, but only the fresh one is set up twice.
  // withParam has no entry because it has not been visited yet.
  expect(setups).toEqual({ freshPage: 2, cachedPage: 1, other: 1 })
  // Leading nowhere in particular goes to the default route.
  await router.push('/no/such/screen')
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/freshPage')
  expect(setups.freshPage).toBe(3)

  // Going to the current state with reload rebuilds it; a parameter it does not declare is dropped.
  const nav = routerNavigator(router, () => {})
  // freshPage is already the current state, so without `reload` this would not test a rebuild; the
  // count goes from 3 to 4.
  nav.go('freshPage', { reload: true, param: { roomId: '7' } })
  await flushPromises()
  expect(setups.freshPage).toBe(4)
  expect(router.options.history.state.param).toBeNull()
  // This state declares `param`, so the same argument that was dropped above now reaches the
  // history state.
  nav.go('withParam', { reload: true, param: { roomId: '7' } })
  await flushPromises()
  expect(router.options.history.state.param).toEqual({ roomId: '7' })
  wrapper.unmount()
})

it('shows the back arrow on full-screen pages and never on a tab page', async () => {
  const page = (name: string): RouteState => ({
    ...state(name, 'fresh'),
    path: name.startsWith('tab.') ? name.slice(4) : `/${name}`,
    component: Object.assign(() => h(ScreenHeader, { title: name }), { displayName: name }),
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes([page('tab.message'), page('messageList')], '/tab/message'),
  })
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await router.push('/tab/message')
  await flushPromises()
  expect(wrapper.find('.van-nav-bar__title').text()).toBe('tab.message')
  expect(wrapper.find('.van-nav-bar__arrow').exists()).toBe(false)
  await router.push('/messageList')
  await flushPromises()
  expect(wrapper.find('.van-nav-bar__arrow').exists()).toBe(true)
  wrapper.unmount()
})
