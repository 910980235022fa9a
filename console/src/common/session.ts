import { reactive } from 'vue'
import { load, save } from '~/platform/storage'

export type Role = 'owner' | 'goods' | 'orders' | 'finance' | 'support'

export interface StaffMe {
  id: number
  name: string
  role: Role
  role_text: string
  must_change: boolean
}

interface Stored {
  token: string
  staff: StaffMe
}

const KEY = 'orvaniConsole'

/** The signed-in staff member and the login token, kept across reloads. */
export const session = reactive<{ token: string; staff: StaffMe | null }>({ token: '', staff: null })

export function restoreSession() {
  const s = load<Stored>(KEY)
  if (s && typeof s.token === 'string' && s.staff && typeof s.staff.role === 'string') {
    session.token = s.token
    session.staff = s.staff
  }
}

export function setSession(token: string, staff: StaffMe) {
  session.token = token
  session.staff = staff
  save(KEY, { token, staff })
}

export function updateStaff(staff: StaffMe) {
  if (!session.token) return
  setSession(session.token, staff)
}

export function clearSession() {
  session.token = ''
  session.staff = null
  save(KEY, undefined)
}
