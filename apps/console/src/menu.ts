/*
 * Holds the console's pages in one constant table and narrows it to the entries a role may see.
 * Titles, paths and role lists are plain data, while each page's component sits behind a dynamic
 * import that runs when `page` is called, so filtering the table loads no page.
 */
import type { Component } from 'vue'
import type { Role } from './api/session'

export interface MenuEntry {
  path: string
  title: string
  roles: readonly Role[]
  page: () => Promise<{ default: Component }>
}

/**
 * `as const` keeps the literal role names, so these lists fit `readonly Role[]`. Each of the four
 * contains 'admin', so an admin gets the whole table.
 */
const all = ['admin', 'manager', 'finance'] as const
const manager = ['admin', 'manager'] as const
const finance = ['admin', 'finance'] as const
const admin = ['admin'] as const

/** The one menu table: the side menu and the routes both come from it, each entry with its roles. */
export const MENU: readonly MenuEntry[] = [
  { path: 'dashboard', title: '概览', roles: all, page: () => import('./pages/dashboard/DashboardPage.vue') },
  { path: 'housing', title: '房源', roles: admin, page: () => import('./pages/housing/HousingPage.vue') },
  { path: 'bookings', title: '预约', roles: manager, page: () => import('./pages/bookings/BookingsPage.vue') },
  { path: 'leases', title: '租约', roles: all, page: () => import('./pages/leases/LeasesPage.vue') },
  { path: 'bills', title: '账单', roles: finance, page: () => import('./pages/bills/BillsPage.vue') },
  { path: 'orders', title: '工单', roles: manager, page: () => import('./pages/orders/OrdersPage.vue') },
  { path: 'move-outs', title: '退房', roles: manager, page: () => import('./pages/moveOuts/MoveOutsPage.vue') },
  { path: 'messages', title: '消息', roles: manager, page: () => import('./pages/messages/MessagesPage.vue') },
  { path: 'invoices', title: '发票', roles: finance, page: () => import('./pages/invoices/InvoicesPage.vue') },
  { path: 'feedback', title: '意见反馈', roles: manager, page: () => import('./pages/feedback/FeedbackPage.vue') },
  { path: 'staff', title: '员工', roles: admin, page: () => import('./pages/staff/StaffPage.vue') },
]

/**
 * Without a role the result is an empty array, not the full menu. The table's order is kept:
 * 'finance' gets dashboard, leases, bills and invoices.
 */
export const menuFor = (role: Role | undefined) => MENU.filter((m) => role && m.roles.includes(role))
