// The device-side checks of the account forms. Each rule is a whole-text match; a form
// lists its checks in order and only the first broken one is reported.

/** 11 digits: "1", then one of 3, 4, 5, 7, 8, 9, then 9 more */
export const PHONE_RULE = /^1[345789]\d{9}$/
/** 4 to 10 ASCII letters or digits */
export const CODE_RULE = /^[A-Za-z0-9]{4,10}$/
/** 4 to 8 ASCII letters or digits; the field is optional */
export const INVITE_RULE = /^[A-Za-z0-9]{4,8}$/

export const isPhone = (v: string) => PHONE_RULE.test(v)
export const isCode = (v: string) => CODE_RULE.test(v)
export const isInvite = (v: string) => v === '' || INVITE_RULE.test(v)

/** 6 to 16 characters of any kind, spaces included; counted as a person counts them (an emoji is one) */
export function isPassword(v: string): boolean {
  const n = [...v].length
  return n >= 6 && n <= 16
}

export const TOASTS = {
  agreement: '请查看并勾选隐私协议和用户协议！',
  phone: '请输入正确的手机号码~!',
  password: '请输入正确的密码~!',
  code: '请输入正确的验证码~!',
  regPassword: '密码必须是6-16位~!',
  invite: '请输入正确的邀请码~!',
  oldPassword: '请输入原密码~!',
  newPassword: '新密码必须是6-16位~!',
  mismatch: '两次密码不一致~!',
} as const

/** A check: holds when the rule is kept, else names the toast. */
export type Check = readonly [ok: boolean, toast: string]

/** The toast of the first broken check, or '' when every check holds. */
export function firstBroken(checks: readonly Check[]): string {
  return checks.find(([ok]) => !ok)?.[1] ?? ''
}

export interface LoginInput {
  agreed: boolean
  phone: string
  password: string
}
export const loginChecks = (f: LoginInput): Check[] => [
  [f.agreed, TOASTS.agreement],
  [isPhone(f.phone), TOASTS.phone],
  [isPassword(f.password), TOASTS.password],
]

export interface RegInput {
  phone: string
  code: string
  password: string
  invite: string
}
export const regChecks = (f: RegInput): Check[] => [
  [isPhone(f.phone), TOASTS.phone],
  [isCode(f.code), TOASTS.code],
  [isPassword(f.password), TOASTS.regPassword],
  [isInvite(f.invite), TOASTS.invite],
]

export interface RecoverInput {
  phone: string
  code: string
}
export const recoverChecks = (f: RecoverInput): Check[] => [
  [isPhone(f.phone), TOASTS.phone],
  [isCode(f.code), TOASTS.code],
]

export interface PasswordInput {
  /** change mode asks for the old password; reset mode has a token instead */
  changeMode: boolean
  oldPassword: string
  password: string
  confirm: string
}
export const passwordChecks = (f: PasswordInput): Check[] => [
  [!f.changeMode || f.oldPassword !== '', TOASTS.oldPassword],
  [isPassword(f.password), TOASTS.newPassword],
  [f.confirm === f.password, TOASTS.mismatch],
]
