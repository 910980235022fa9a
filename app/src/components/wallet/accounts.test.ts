import { describe, expect, it } from 'vitest'
import { accountPicture, maskCardNo } from './accounts'

describe('card number mask', () => {
  it.each([
    ['6222021202012345678', '6222 **** **** 5678'],
    ['6222 0212 0201 2345 678', '6222 **** **** 5678'],
    ['6222 **** **** 5678', '6222 **** **** 5678'],
    ['12345678', '********'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (no, shown) => {
    expect(maskCardNo(no)).toBe(shown)
  })
})

describe('account picture', () => {
  it.each([
    ['bank', 'static/img/withdrawal/bank.png'],
    ['alipay', 'static/img/withdrawal/alipay.png'],
    ['../x', ''],
    ['', ''],
  ])('%j → %j', (method, src) => {
    expect(accountPicture({ method })).toBe(src)
  })
})
