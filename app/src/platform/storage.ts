/**
 * Synchronous key-value storage (localStorage underneath). Values are kept as JSON so records,
 * lists, numbers and flags come back as they went in; a missing key reads as the empty text.
 * Storage that is unavailable or full never throws: reads give '', writes are dropped.
 */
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
  try {
    area()?.setItem(key, JSON.stringify(value === undefined ? '' : value))
  } catch {
    /* full or unavailable: nothing to keep */
  }
}

export function removeStorageSync(key: string): void {
  try {
    area()?.removeItem(key)
  } catch {
    /* unavailable */
  }
}
