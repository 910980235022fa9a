import { afterEach, describe, expect, it, vi } from 'vitest'
import { isNativePlatform } from './runtime'

afterEach(() => vi.unstubAllGlobals())

describe('isNativePlatform', () => {
  it.each([
    ['no bridge (a browser)', undefined, false],
    ['a bridge on the web', { isNativePlatform: () => false }, false],
    ['the phone app', { isNativePlatform: () => true }, true],
    ['a bridge without the check', {}, false],
    [
      'a bridge whose check throws',
      {
        isNativePlatform: () => {
          throw new Error('x')
        },
      },
      false,
    ],
  ])('%s: %s', (_name, cap, want) => {
    vi.stubGlobal('Capacitor', cap)
    expect(isNativePlatform()).toBe(want)
  })
})
