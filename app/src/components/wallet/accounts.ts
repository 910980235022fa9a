/** Receiving accounts of withdrawals: the records the wallet screens read, their pictures, card numbers as lists show them. */

/** One account the member can withdraw to (`get_user_account`). */
export interface WithdrawAccount {
  id: number | string
  /** "bank", "alipay" or "wechat"; also names the account's picture. */
  method: string
  name?: string
  bank_name?: string
}

/** A bank card of the list and the form. */
export interface BankCard {
  id?: number | string
  name: string
  card_no: string
  bank_name: string
  bank_branch_name: string
  mobile: string
}

/** The picture of an account kind; none for a kind that is no plain word. */
export function accountPicture(a: Pick<WithdrawAccount, 'method'>): string {
  const m = String(a?.method ?? '')
  return /^[a-z][a-z_]*$/i.test(m) ? `static/img/withdrawal/${m}.png` : ''
}

/**
 * A card number as lists show it: the first and last four digits, the rest hidden
 * ("6222 **** **** 5678"). A number that is already masked is kept; a short one is hidden whole.
 */
export function maskCardNo(no: unknown): string {
  const text = String(no ?? '').trim()
  if (text.includes('*')) return text
  const digits = text.replace(/[\s-]+/g, '')
  if (digits.length <= 8) return digits.replace(/./g, '*')
  return `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}`
}

/** Event of the app-wide bus sent after a withdrawal was filed: the wallet's figures and records are stale. */
export const WALLET_CHANGED = 'walletChanged'
