// The account page's rules: the nickname, the built-in avatars and what a portrait shows.
import { num, text } from '@/utils/records'

/** 2 to 16 of: CJK ideographs U+4E00–U+9FA5, ASCII letters, digits, "_" (the service checks the same). */
const NICKNAME = /^[\u4e00-\u9fa5A-Za-z0-9_]{2,16}$/
export const NICKNAME_MAX = 16
export const NICKNAME_REFUSED = '昵称必须是2-16位中文、英文和数字的组合~!'

export function isValidNickname(value: string): boolean {
  return NICKNAME.test(value)
}

export type AvatarSet = 'man' | 'woman'

/** The woman set for sex 2, the man set otherwise. */
export function avatarSet(sex: unknown): AvatarSet {
  return num(sex) === 2 ? 'woman' : 'man'
}

/** The nine built-in avatars of the set that matches the sex, as the paths the service stores. */
export function avatarPaths(sex: unknown): string[] {
  const set = avatarSet(sex)
  return Array.from({ length: 9 }, (_, i) => `/static/avatar/${set}/${i + 1}.png`)
}

const BUILT_IN = /^\/static\/avatar\/(man|woman)\/[1-9]\.png$/

/**
 * The address a portrait is drawn from: a built-in avatar is one of the app's own files
 * (resolved beside the app, wherever it is served), an upload an http(s) address; anything
 * else, or nothing, shows the placeholder.
 */
export function portraitSrc(portrait: unknown, placeholder: string): string {
  const p = text(portrait).trim()
  if (BUILT_IN.test(p)) return p.slice(1)
  if (/^https?:\/\//i.test(p)) return p
  if (/^\/uploads\/[\w.-]+$/.test(p)) return p
  return placeholder
}

export const SEXES = [
  { value: 1, label: '男' },
  { value: 2, label: '女' },
] as const
