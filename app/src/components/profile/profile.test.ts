/*
 * Checks the avatar picker, the nickname editor, sign-out and the account page's logic, with the
 * service replaced by three mock functions and the platform by a fake kit. The components are
 * judged by the events they emit, useAccount by the record it holds, and sign-out by storage,
 * AppState, the toasts and the page stack. The tests share these stores, so each one starts from a
 * reset and the same two-page stack, and signs in itself where it needs an account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, getStorageSync, navigateTo, reLaunch, setStorageSync } from '@/kit'
import { AppState, launchGate, resetAppState } from '@/app/state'

/**
 * Vitest lifts vi.mock above the imports, so the mocks its factory reads must come from
 * vi.hoisted, or they would not exist yet when useAccount loads the service.
 */
const api = vi.hoisted(() => ({ info: vi.fn(), change: vi.fn(), cancel: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { user: api } }))

import ChangeAvatar from './ChangeAvatar.vue'
import ChangeNickname from './ChangeNickname.vue'
import { useAccount } from './useAccount'
import { CANCEL_NOTICE, SIGNED_OUT, SIGN_OUT_DELAY, signOut } from './session'

const ok = (data: unknown = null, msg = '修改成功') => Promise.resolve({ code: 1, msg, data })
/**
 * A refusal still resolves, with code 0, and so takes the branch that toasts msg; a transport
 * failure is played by a rejected mock and ends in a catch.
 */
const refused = (msg: string) => Promise.resolve({ code: 0, msg, data: null })
const top = () => getCurrentPages().at(-1)?.path

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  resetAppState()
  launchGate.open()
  // mockReset also drops answers queued with the Once variants, so one left unused cannot answer a
  // later test.
  Object.values(api).forEach((f) => f.mockReset())
  reLaunch('pages/user/index')
  navigateTo('pages/user/info')
})
afterEach(() => {
  vi.useRealTimers()
  // Mounted components are attached to the body and not unmounted, so the next test's document
  // queries would otherwise find their buttons.
  document.body.innerHTML = ''
})

/**
 * Puts the token in storage and in AppState, since sign-out has to clear both and the tests look
 * at each.
 */
function signIn() {
  setStorageSync('user_token', 'tok')
  setStorageSync('avatar', '/static/avatar/man/1.png')
  AppState.userToken = 'tok'
  AppState.share.code = 'INV1'
}

describe('avatar picker', () => {
  // The empty update handler leaves show at true after a choice, so the cancel button is still
  // there to be tapped in the same test.
  const open = (user: Record<string, unknown>) =>
    mount(ChangeAvatar, { props: { user, show: true, 'onUpdate:show': () => {} }, attachTo: document.body })
  const choices = () => [...document.querySelectorAll<HTMLButtonElement>('[data-test="avatar-choice"]')]
  const ticked = () => choices().filter((b) => b.querySelector('[data-test="avatar-tick"]')).map((b) => b.dataset.path)

  it.each([
    [{ user_sex: 2, user_portrait: '/static/avatar/woman/4.png' }, 'woman', ['/static/avatar/woman/4.png']],
    [{ user_sex: 1, user_portrait: '/static/avatar/man/9.png' }, 'man', ['/static/avatar/man/9.png']],
    [{ user_sex: 0, user_portrait: '' }, 'man', []],
    // a picture of the other set or an upload is in use: nothing of this set is ticked
    [{ user_sex: 2, user_portrait: '/static/avatar/man/4.png' }, 'woman', []],
    [{ user_sex: 1, user_portrait: 'http://x/uploads/a.png' }, 'man', []],
  ])('%j shows the %s set, ticked %j', async (user, set, tick) => {
    open(user)
    await flushPromises()
    expect(choices().map((b) => b.dataset.path)).toEqual(Array.from({ length: 9 }, (_, i) => `/static/avatar/${set}/${i + 1}.png`))
    expect(ticked()).toEqual(tick)
  })

  it('a tap reports the path and closes; 取消 only closes', async () => {
    const w = open({ user_sex: 2 })
    await flushPromises()
    choices()[2].click()
    expect(w.emitted('choose')).toEqual([['/static/avatar/woman/3.png']])
    expect(w.emitted('update:show')).toEqual([[false]])
    document.querySelector<HTMLButtonElement>('[data-test="avatar-cancel"]')!.click()
    expect(w.emitted('choose')).toHaveLength(1)
  })
})

describe('nickname editor', () => {
  const field = () => document.querySelector<HTMLInputElement>('[data-test="nickname-input"] input')!
  const confirm = () => document.querySelector<HTMLButtonElement>('[data-test="nickname-confirm"]')!

  it('refuses a broken rule with the fixed toast; a good name locks until the page is done', async () => {
    const w = mount(ChangeNickname, { props: { nickname: 'old', show: true }, attachTo: document.body })
    await flushPromises()
    expect(field().value).toBe('old')
    field().value = 'a b'
    // Setting value from script fires no event, so the input event has to be sent by hand for the
    // component to see the text.
    field().dispatchEvent(new Event('input'))
    confirm().click()
    await flushPromises()
    expect(kit.ui.lastToast()).toBe('昵称必须是2-16位中文、英文和数字的组合~!')
    expect(w.emitted('submit')).toBeUndefined()

    field().value = 'new_1'
    field().dispatchEvent(new Event('input'))
    // Both clicks run before Vue renders again, so a disabled attribute alone could not stop the
    // second; the lock must already hold in the component's state.
    confirm().click()
    confirm().click()
    await flushPromises()
    // The event carries the name and a function that ends the busy state; until the parent calls
    // it the field stays disabled.
    const sent = w.emitted('submit') as [string, () => void][]
    expect(sent).toHaveLength(1)
    expect(sent[0][0]).toBe('new_1')
    expect(field().disabled).toBe(true)
    sent[0][1]()
    await flushPromises()
    expect(field().disabled).toBe(false)
  })

  it('refills its field when the nickname changes', async () => {
    const w = mount(ChangeNickname, { props: { nickname: 'old', show: true }, attachTo: document.body })
    await w.setProps({ nickname: '新名字' })
    expect(field().value).toBe('新名字')
  })
})

describe('sign-out', () => {
  it('empties the state only after the token is removed, then switches to the me tab 1500 ms after the toast', async () => {
    vi.useFakeTimers()
    signIn()
    // Left unawaited, so the next check sees the state as it is while endSignIn is still pending.
    const done = signOut()
    // the stored token goes first
    expect(AppState.userToken).toBe('tok')
    await done
    expect(getStorageSync('user_token')).toBe('')
    expect(AppState.userToken).toBe('')
    expect(AppState.share.code).toBe('')
    expect(getStorageSync('avatar')).toBe('')
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: SIGNED_OUT, duration: 3000 })
    expect(top()).toBe('pages/user/info')
    // 1499 ms leave the page in place and one more switches it, which pins the delay from both
    // sides.
    vi.advanceTimersByTime(SIGN_OUT_DELAY - 1)
    expect(top()).toBe('pages/user/info')
    vi.advanceTimersByTime(1)
    expect(top()).toBe('pages/user/index')
  })

  it('a second tap on 退出登录 signs out once', async () => {
    vi.useFakeTimers()
    signIn()
    const a = useAccount()
    // leave sets its flag before its first await, so the second call returns at once although the
    // first is unfinished.
    await Promise.all([a.leave(), a.leave()])
    expect(kit.ui.toasts.filter((t) => t.title === SIGNED_OUT)).toHaveLength(1)
  })
})

describe('account page', () => {
  it('a visitor is sent to sign-in before any request', async () => {
    const a = useAccount()
    await a.load()
    expect(api.info).not.toHaveBeenCalled()
    expect(top()).toBe('pages/user/login')
  })

  it('shows the user of info; a refused change keeps the value and toasts the reason', async () => {
    signIn()
    api.info.mockReturnValue(ok({ user: { user_nick_name: 'old', user_sex: 1, user_portrait: '' } }))
    const a = useAccount()
    await a.load()
    expect(a.user.value.user_nick_name).toBe('old')

    api.change.mockReturnValueOnce(refused('昵称已被使用'))
    expect(await a.saveNickname('taken')).toBe(false)
    expect(a.user.value.user_nick_name).toBe('old')
    expect(kit.ui.lastToast()).toBe('昵称已被使用')

    api.change.mockReturnValueOnce(ok())
    expect(await a.saveNickname('fresh')).toBe(true)
    expect(api.change).toHaveBeenLastCalledWith('nick_name', 'fresh')
    expect(a.user.value.user_nick_name).toBe('fresh')
  })

  it('avatar and sex save under the blocking indicator, which ends on a failure too', async () => {
    signIn()
    const a = useAccount()
    let answer!: (v: unknown) => void
    // The promise executor runs at once, so answer is set before saveAvatar starts and the test
    // decides when the reply arrives.
    api.change.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const saving = a.saveAvatar('/static/avatar/man/2.png')
    expect(kit.ui.loading).toBe('正在保存')
    // a second tap while saving asks nothing
    void a.saveSex(2)
    answer({ code: 1, msg: '修改成功', data: null })
    await saving
    expect(kit.ui.loading).toBeNull()
    expect(api.change).toHaveBeenCalledTimes(1)
    expect(a.user.value.user_portrait).toBe('/static/avatar/man/2.png')

    api.change.mockRejectedValueOnce(new Error('offline'))
    await a.saveSex(2)
    expect(kit.ui.loading).toBeNull()
    // Nothing was loaded here, so user_sex had no value before, and the rejected request must not
    // have given it one.
    expect(a.user.value.user_sex).toBeUndefined()
  })

  it('cancellation asks the service, then signs out with the five-day notice', async () => {
    vi.useFakeTimers()
    signIn()
    api.cancel.mockReturnValue(ok(null, '已提交注销'))
    const a = useAccount()
    // a double tap on 确定注销 asks once
    const [first, second] = await Promise.all([a.cancelAccount(), a.cancelAccount()])
    expect([first, second]).toEqual([true, false])
    expect(api.cancel).toHaveBeenCalledTimes(1)
    expect(AppState.userToken).toBe('')
    expect(kit.ui.lastToast()).toBe(CANCEL_NOTICE)
    expect(CANCEL_NOTICE).toContain('重新登录')
    vi.advanceTimersByTime(SIGN_OUT_DELAY)
    expect(top()).toBe('pages/user/index')
  })

  it('a refused or failed cancellation keeps the user signed in', async () => {
    signIn()
    const a = useAccount()
    api.cancel.mockReturnValueOnce(refused('注销失败'))
    expect(await a.cancelAccount()).toBe(false)
    expect(kit.ui.lastToast()).toBe('注销失败')
    // This attempt reaches the service only because the finally block cleared cancelling after the
    // refusal.
    api.cancel.mockRejectedValueOnce(new Error('offline'))
    expect(await a.cancelAccount()).toBe(false)
    expect(AppState.userToken).toBe('tok')
    expect(getStorageSync('user_token')).toBe('tok')
  })
})
