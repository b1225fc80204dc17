import { describe, expect, it } from 'vitest'
import {
  firstBroken,
  isCode,
  isInvite,
  isPassword,
  isPhone,
  loginChecks,
  passwordChecks,
  regChecks,
  recoverChecks,
  TOASTS,
} from './inputRules'

describe('phone number', () => {
  it.each([
    ['13800138000', true],
    ['14700000000', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18812345678', true],
    ['19912345678', true],
    ['16612345678', false], // second digit 6
    ['12812345678', false], // second digit 2
    ['10012345678', false],
    ['11012345678', false],
    ['23800138000', false], // not starting with 1
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['', false],
    [' 13800138000', false], // whole-text match
    ['13800138000 ', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false], // full-width digits
    ['+8613800138000', false],
  ])('%j → %s', (v, ok) => expect(isPhone(v)).toBe(ok))
})

describe('password', () => {
  it.each([
    ['', false],
    ['12345', false], // 5
    ['123456', true], // 6
    ['a'.repeat(16), true], // 16
    ['a'.repeat(17), false], // 17
    ['      ', true], // spaces count
    ['ab cd ', true],
    ['密码密码密码', true], // any kind of character
    ['😀😀😀😀😀😀', true], // six emoji are six characters, not twelve code units
    ['😀'.repeat(16), true],
    ['😀'.repeat(17), false],
    ['😀😀😀😀😀', false],
  ])('%j → %s', (v, ok) => expect(isPassword(v)).toBe(ok))
})

describe('verification code', () => {
  it.each([
    ['123', false],
    ['1234', true], // 4
    ['123456', true],
    ['abCD12', true],
    ['1234567890', true], // 10
    ['12345678901', false], // 11
    ['', false],
    ['12 34', false],
    ['12-34', false],
    ['１２３４', false], // full-width
    ['验证码一二', false],
    ['123456\n', false],
  ])('%j → %s', (v, ok) => expect(isCode(v)).toBe(ok))
})

describe('invite code', () => {
  it.each([
    ['', true], // optional
    ['abc', false], // 3
    ['QF88', true], // 4
    ['QF8888', true],
    ['ABCD1234', true], // 8
    ['ABCD12345', false], // 9
    [' ', false],
    ['QF 88', false],
    ['QF_88', false],
  ])('%j → %s', (v, ok) => expect(isInvite(v)).toBe(ok))
})

describe('the first broken rule names the only toast', () => {
  const good = { agreed: true, phone: '13800138000', password: 'qf123456', code: '123456', invite: '' }
  it.each([
    ['login: box unticked beats every other fault', loginChecks({ ...good, agreed: false, phone: 'x', password: '' }), TOASTS.agreement],
    ['login: phone before password', loginChecks({ ...good, phone: '16612345678', password: '1' }), TOASTS.phone],
    ['login: password', loginChecks({ ...good, password: '12345' }), TOASTS.password],
    ['login: all kept', loginChecks(good), ''],
    ['reg: phone first', regChecks({ ...good, phone: '', code: '', password: '', invite: 'x' }), TOASTS.phone],
    ['reg: code before password', regChecks({ ...good, code: '12', password: '' }), TOASTS.code],
    ['reg: password before invite', regChecks({ ...good, password: '12345', invite: 'ab' }), TOASTS.regPassword],
    ['reg: invite of 3', regChecks({ ...good, invite: 'abc' }), TOASTS.invite],
    ['reg: empty invite is fine', regChecks(good), ''],
    ['recovery: phone first', recoverChecks({ phone: '12812345678', code: '' }), TOASTS.phone],
    ['recovery: code', recoverChecks({ phone: good.phone, code: '123' }), TOASTS.code],
    ['change: old password first', passwordChecks({ changeMode: true, oldPassword: '', password: '1', confirm: '2' }), TOASTS.oldPassword],
    ['reset: no old password asked', passwordChecks({ changeMode: false, oldPassword: '', password: 'newpass1', confirm: 'newpass1' }), ''],
    ['new password before confirmation', passwordChecks({ changeMode: true, oldPassword: 'o', password: '12345', confirm: 'x' }), TOASTS.newPassword],
    ['confirmation differs', passwordChecks({ changeMode: false, oldPassword: '', password: 'newpass1', confirm: 'newpass2' }), TOASTS.mismatch],
  ])('%s', (_n, checks, toast) => expect(firstBroken(checks)).toBe(toast))
})
