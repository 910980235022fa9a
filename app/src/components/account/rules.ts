/**
 * The account form rules: one read-only table of inline rules, keyed by rule-set name, then by the
 * form field they guard (the same name the form record sends). Rules only inform the user; no
 * account screen blocks a send or a submit on them.
 *
 *   <van-field name="mobile" :rules="fieldRules('login', 'mobile')" ... />
 */
import type { FieldRule } from 'vant'

/** One rule as the account screens describe it. */
export interface AccountRule {
  /** The field must not be empty. */
  required?: true
  /** "number": the text must read as a number (a string of digits passes). */
  type?: 'number'
  /** Extra test; the rule fails when it answers false. */
  validator?: (value: string) => boolean
  /** Text shown under the field when the rule fails. */
  message: string
  /** Events on which the rule runs. */
  trigger: readonly ('blur' | 'change')[]
}

export type RuleSet = Readonly<Record<string, readonly AccountRule[]>>

/** Mainland mobile numbers: 11 digits starting with 1 and a second digit 3–9. */
export function isMobile(value: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(value ?? ''))
}

const trigger = Object.freeze(['blur', 'change'] as const)
const rule = (r: Omit<AccountRule, 'trigger'>): AccountRule => Object.freeze({ ...r, trigger })

const mobileRules = Object.freeze([
  rule({ required: true, type: 'number', message: '请输入手机号' }),
  rule({ validator: isMobile, message: '手机号码不正确' }),
])
const required = (message: string) => Object.freeze([rule({ required: true, message })])

export const accountRules: Readonly<Record<string, RuleSet>> = Object.freeze({
  login: Object.freeze({
    mobile: mobileRules,
    code: required('请输入验证码'),
    loginpass: required('请输入登录密码'),
  }),
  mobile: Object.freeze({
    mobile: mobileRules,
  }),
  register: Object.freeze({
    mobile: mobileRules,
    code: required('请输入验证码'),
    loginpass: required('请输入登录密码'),
    quepass: required('请再次确认密码'),
    oldpass: required('请输入原密码'),
  }),
})

const vantTrigger = { blur: 'onBlur', change: 'onChange' } as const

/** A text of digits (what "reads as a number" means for a form input). */
const isNumberText = (v: unknown) => /^\d+$/.test(String(v ?? ''))

/**
 * The rules of one field in the form control's own shape; an unknown set or field has none
 * (a screen may ask for a set the table does not hold, and then shows no inline messages).
 */
export function fieldRules(set: string, field: string): FieldRule[] {
  const rules = Object.prototype.hasOwnProperty.call(accountRules, set) ? accountRules[set][field] : undefined
  if (!rules) return []
  return rules.map((r) => {
    const checks: ((v: string) => boolean)[] = []
    if (r.type === 'number') checks.push(isNumberText)
    if (r.validator) checks.push(r.validator)
    return {
      required: r.required === true,
      message: r.message,
      trigger: r.trigger.map((t) => vantTrigger[t]),
      ...(checks.length ? { validator: (v: string) => checks.every((c) => c(v)) } : {}),
    }
  })
}
