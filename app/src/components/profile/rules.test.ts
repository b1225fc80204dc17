/*
 * Runs tables of inputs through the nickname rule, the choice of avatar set and the portrait
 * address. The avatar functions take unknown values, so their tables also hold a sex sent as text,
 * a missing one and a record in place of a path.
 */
import { describe, expect, it } from 'vitest'
import { avatarPaths, avatarSet, isValidNickname, portraitSrc } from './rules'

describe('nickname rule', () => {
  it.each([
    ['one character', 'a', false],
    ['two characters', 'ab', true],
    ['five of letters, digits and _', 'a_1B2', true],
    ['sixteen characters', 'abcdefghij123456', true],
    ['seventeen characters', 'abcdefghij1234567', false],
    ['Chinese ideographs', '小明同学', true],
    ['the last ideograph of the range', '龥龥', true],
    ['an ideograph past the range', '鿦鿦', false],
    ['an inner space', 'ab cd', false],
    ['a leading space', ' abc', false],
    ['a full-width space', 'ab　cd', false],
    ['an emoji', 'ab😀', false],
    ['an emoji that fills the length', '😀', false],
    ['a hyphen', 'ab-cd', false],
    ['full-width letters', 'ａｂｃ', false],
    ['HTML', '<b>x</b>', false],
    ['empty', '', false],
    ['a line break', 'ab\ncd', false],
  ])('%s: %j → %s', (_what, nick, ok) => {
    // The pattern counts UTF-16 units: the lone emoji is two of them, so it passes the length and
    // fails on the character range instead.
    expect(isValidNickname(nick)).toBe(ok)
  })
})

describe('built-in avatars', () => {
  it.each([
    [2, 'woman'],
    ['2', 'woman'],
    [1, 'man'],
    [0, 'man'],
    [undefined, 'man'],
  ])('sex %j picks the %s set', (sex, set) => {
    expect(avatarSet(sex)).toBe(set)
    expect(avatarPaths(sex)).toEqual(Array.from({ length: 9 }, (_, i) => `/static/avatar/${set}/${i + 1}.png`))
  })

  // Built-in files run from 1.png to 9.png, so 10.png gets the placeholder; a match loses its
  // leading slash and is resolved relative to the app.
  it.each([
    ['a built-in path, beside the app', '/static/avatar/woman/3.png', 'static/avatar/woman/3.png'],
    ['an uploaded picture', 'http://127.0.0.1:8801/uploads/a1.png', 'http://127.0.0.1:8801/uploads/a1.png'],
    ['an empty portrait', '', 'none.png'],
    ['a script address', 'javascript:alert(1)', 'none.png'],
    ['a path outside the avatars', '/static/avatar/man/10.png', 'none.png'],
    ['a record in place of text', { a: 1 }, 'none.png'],
  ])('%s', (_what, portrait, src) => {
    expect(portraitSrc(portrait, 'none.png')).toBe(src)
  })
})
