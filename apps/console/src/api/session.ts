/*
 * Keeps the logged-in staff member in step with the CSRF token in http. restore and login each
 * store both from the service's answer, and logout clears both.
 */
import { reactive } from 'vue'
import { get, post, setCsrf } from './http'

export type Role = 'admin' | 'manager' | 'finance'
export interface Staff {
  id: number
  mobile: string
  name: string
  role: Role
  disabled: boolean
}

export const roleNames: Record<Role, string> = { admin: '管理员', manager: '管家', finance: '财务' }

/** The staff member logged in, shared by the shell and the pages. */
export const session = reactive({ staff: null as Staff | null, checked: false })

interface Answer {
  staff: Staff
  csrfToken: string
}

export async function restore(): Promise<Staff | null> {
  try {
    const r = await get<Answer>('/me', undefined, true)
    setCsrf(r.csrfToken)
    session.staff = r.staff
  } catch {
    session.staff = null
  }
  // Set after a failure too: it says the service was asked, not that someone is logged in.
  session.checked = true
  return session.staff
}

export async function login(mobile: string, password: string): Promise<Staff> {
  const r = await post<Answer>('/login', { mobile, password }, true)
  setCsrf(r.csrfToken)
  session.staff = r.staff
  session.checked = true
  return r.staff
}

export async function logout(): Promise<void> {
  // Goes out before the token is cleared, because the request sends it; a failure still ends the
  // local session.
  await post('/logout').catch(() => undefined)
  session.staff = null
  setCsrf('')
}
