/**
 * Synchronous key-value storage (localStorage underneath). Values are kept as JSON so records,
 * lists, numbers and flags come back as they went in; a missing key reads as the empty text.
 * Storage that is unavailable or full never throws: reads give '', writes are dropped. The phone
 * app keeps a copy of every write (`setStorageMirror`) and puts back what the web view lost.
 */

/** A copy of every write kept outside the web view (the phone app's preferences). */
export interface StorageMirror {
  set(key: string, raw: string): void
  remove(key: string): void
}

let mirror: StorageMirror | undefined

/** Plugs in (or, with null, removes) the copy every write goes to as well. */
export function setStorageMirror(m: StorageMirror | null): void {
  mirror = m ?? undefined
}

function area(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined
  } catch {
    return undefined
  }
}

export function getStorageSync(key: string): any {
  let raw: string | null | undefined
  try {
    raw = area()?.getItem(key)
  } catch {
    raw = null
  }
  if (raw === null || raw === undefined) return ''
  try {
    return JSON.parse(raw)
  } catch {
    // Written by someone else as plain text.
    return raw
  }
}

export function setStorageSync(key: string, value: unknown): void {
  const raw = JSON.stringify(value === undefined ? '' : value)
  try {
    area()?.setItem(key, raw)
  } catch {
    /* full or unavailable: nothing to keep */
  }
  mirror?.set(key, raw)
}

export function removeStorageSync(key: string): void {
  try {
    area()?.removeItem(key)
  } catch {
    /* unavailable */
  }
  mirror?.remove(key)
}
