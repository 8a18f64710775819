/*
 * Maps the console's addresses to pages, taking those inside the layout from MENU so that paths,
 * titles and roles share one list. Before each navigation a guard settles the session, then the
 * login, then the role; afterwards the document title follows the page.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { restore, session } from './api/session'
import { MENU, menuFor } from './menu'

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/login/LoginPage.vue'), meta: { title: '登录' } },
    {
      path: '/',
      component: () => import('./layout/ConsoleLayout.vue'),
      children: [
        ...MENU.map((m) => ({
          path: m.path,
          name: m.path,
          component: m.page,
          meta: { title: m.title, roles: m.roles },
        })),
        { path: '', redirect: () => ({ name: menuFor(session.staff?.role)[0]?.path ?? 'login' }) },
      ],
    },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  if (!session.checked) await restore()
  // The root redirect is resolved before this guard runs, so on a fresh load it can pick login
  // while no staff is known; returning '/' resolves it again by role.
  if (to.name === 'login') return session.staff ? '/' : true
  if (!session.staff) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  const roles = to.meta.roles as readonly string[] | undefined
  // A page outside one's role is not offered; its address leads to the first page one has.
  if (roles && !roles.includes(session.staff.role)) return { name: menuFor(session.staff.role)[0]!.path }
  return true
})

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? '控制台'} · 乐栖公寓运营控制台`
})
