/*
 * Keeps one shared reactive record of the signed-in operator, filled from the server's answer and
 * blanked by forget. What may be opened is worked out from its role on each read, so an empty role
 * allows nothing and gives an empty menu.
 */
import { reactive } from 'vue'
import { mayOpen, MENU, type Family, type OperatorRole } from './roles'
import { get, post } from './http'

/** Who is signed in to the console; the server's session is the truth, read at start. */
export const session = reactive<{ account: string; role: OperatorRole | ''; checked: boolean }>({ account: '', role: '', checked: false })

/**
 * Any failure is swallowed and read as signed out, so this does not reject; checked turns true
 * either way.
 */
export async function loadSession(): Promise<void> {
  try {
    const me = await get<{ account: string; role: OperatorRole }>('/session')
    session.account = me.account
    session.role = me.role
  } catch {
    session.account = ''
    session.role = ''
  }
  session.checked = true
}

export async function signIn(account: string, password: string, code: string): Promise<void> {
  const me = await post<{ account: string; role: OperatorRole }>('/session', { account, password, code })
  session.account = me.account
  session.role = me.role
}

export async function signOut(): Promise<void> {
  // finally blanks the local record even when the server call fails; the failure still reaches the
  // caller.
  try { await post('/session/end') } finally { forget() }
}

export function forget(): void {
  session.account = ''
  session.role = ''
}

export const allowed = (family: Family) => !!session.role && mayOpen(session.role, family)
export const menu = () => MENU.filter((m) => allowed(m.family))
