import { describe, expect, it } from 'vitest'
import { menuFor, menuOf } from './menu'

describe('the side menu by role', () => {
  it.each([
    ['owner', ['/dashboard', '/goods', '/marketing', '/orders', '/after-sale', '/members', '/feedback', '/withdrawals', '/takings', '/content', '/staff', '/audit', '/password']],
    ['orders', ['/dashboard', '/orders', '/after-sale', '/members', '/password']],
    ['finance', ['/dashboard', '/orders', '/after-sale', '/members', '/withdrawals', '/takings', '/password']],
    ['support', ['/dashboard', '/orders', '/members', '/feedback', '/content', '/password']],
    ['goods', ['/dashboard', '/goods', '/marketing', '/password']],
  ] as const)('%s sees %j', (role, paths) => {
    expect(menuFor(role).map((m) => m.path)).toEqual(paths)
  })

  it('a detail page belongs to its list, a look-alike path does not', () => {
    expect(menuOf('/orders/12')?.path).toBe('/orders')
    expect(menuOf('/ordersx')).toBeUndefined()
  })
})
