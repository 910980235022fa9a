import type { DB } from '../../db/index.js'
import { fail } from '../../ops.js'
import type { Storage } from '../../storage/index.js'
import { loginFailStore } from './loginStore.js'

/**
 * Wrong login passwords are counted per number and per client address. Past the free tries each
 * further try locks that key, for a time that doubles with every try (first lock, up to the longest);
 * a quiet spell forgets the count. Every try is counted before the password is checked, so tries
 * sent at once cannot slip past the lock; a right password gives its count back.
 */
export const loginRules = {
  perNumber: 5,
  perAddress: 20,
  firstLockSeconds: 60,
  longestLockSeconds: 3600,
  /** A key untried for this long starts again from zero. */
  forgetSeconds: 24 * 3600,
}

interface FailRow {
  key: string
  fails: number
  locked_until: number
  last_at: number
}

/** A login try under way: its keys and what it changed, to be settled once the password is checked. */
export interface LoginTry {
  keys: { key: string; setLock: number; prevLock: number }[]
}

const lockFor = (fails: number, limit: number) =>
  fails < limit ? 0 : Math.min(loginRules.longestLockSeconds, loginRules.firstLockSeconds * 2 ** (fails - limit))

const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60))

/** The keys a try counts against, the number's first (always in this order, so tries never wait on each other in a circle). */
const keysOf = (mobile: string, address: string, lockedMsg: (s: number) => string) => [
  { key: `m:${mobile}`, limit: loginRules.perNumber, msg: lockedMsg },
  { key: `a:${address}`, limit: loginRules.perAddress, msg: (s: number) => `登录尝试过于频繁，请${minutes(s)}分钟后再试` },
]

const loginLocked = (s: number) => `密码错误次数过多，请${minutes(s)}分钟后再试，或使用验证码登录`

/** The refusal of a password change while the account's password tries are locked. */
export const changeLocked = (s: number) => `旧密码错误次数过多，请${minutes(s)}分钟后再试`

/**
 * `beginLogin` through the storage layer, on either engine: each key's try is counted by one
 * statement that refuses a locked key, then the lock its count earns is set, all in one transaction
 * (a refusal counts nothing on any key).
 */
export async function beginLoginIn(s: Storage, mobile: string, address: string, at: number, lockedMsg = loginLocked): Promise<LoginTry> {
  return s.transaction(async (tx) => {
    const store = loginFailStore(tx)
    const out: LoginTry = { keys: [] }
    for (const k of keysOf(mobile, address, lockedMsg)) {
      const row = await store.count(k.key, at, at - loginRules.forgetSeconds)
      if (!row) fail(k.msg((await store.lockedUntil(k.key)) - at))
      const lock = lockFor(row!.fails, k.limit)
      const prevLock = row!.locked_until
      const setLock = lock ? at + lock : prevLock
      if (setLock !== prevLock) await store.setLock(k.key, setLock)
      out.keys.push({ key: k.key, setLock, prevLock })
    }
    return out
  })
}

/** A right password: the counts of the try's keys start again. */
export async function loginSucceededIn(s: Storage, t: LoginTry): Promise<void> {
  await s.transaction(async (tx) => {
    const store = loginFailStore(tx)
    const [num, addr] = t.keys
    await store.forget(num.key)
    await store.giveBack(addr.key, addr.setLock, addr.prevLock)
  })
}
