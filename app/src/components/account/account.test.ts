// The account pages against the real transport on the fake kit: what each tap sends, shows and keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateTo, type HttpReply, type HttpRequest } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import { AppState, launchGate, resetAppState } from '@/app/state'
import { decrypt, encrypt } from '@/utils/envelope'
import { routes } from '@/utils/routes'
import { RESEND_SECONDS, resetCountdowns } from './countdown'
import { TOASTS } from './inputRules'
import Login from '@/pages/user/login.vue'
import Reg from '@/pages/user/reg.vue'
import FindPassword from '@/pages/user/find-password.vue'
import Password from '@/pages/user/password.vue'

let kit: FakeKit
beforeEach(() => {
  // The kit is installed by the first test and only reset after that.
  kit ??= installFakeKit()
  kit.reset()
  // Fake timers come before any page is mounted, so toast delays and countdowns all start on the
  // controlled clock.
  vi.useFakeTimers()
  resetAppState()
  // Countdowns outlive the page that started them, so one test's running countdown would otherwise
  // block the code control in the next.
  resetCountdowns()
  // Gives the transport a stored line to send to. Stored values are JSON text, so the list is
  // serialised here, and the index selects its first entry.
  kit.storage.set('API_DOMAIN', JSON.stringify(['https://a.test']))
  kit.storage.set('API_DOMAIN_INDEX', '0')
})
let wrappers: VueWrapper[] = []
// The order matters: pages are unmounted first, then leftover timers are run out while the fake
// clock is still installed, and only then does real time return.
afterEach(async () => {
  wrappers.forEach((w) => w.unmount())
  wrappers = []
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

/**
 * Builds a reply as the service sends it: code and msg in plain form, data encrypted. Without a
 * payload the data key is left out entirely, not sent as undefined.
 */
const sealed = (code: number, data?: unknown, msg = ''): HttpReply => ({
  status: 200,
  data: { code, msg, ...(data === undefined ? {} : { data: encrypt(data) }) },
  headers: {},
})
/** a reply the transport cannot use: it shows its own toast and fails the call */
const broken: HttpReply = { status: 502, data: '', headers: {} }
/**
 * The number in the text is the status of the broken reply above, so the two have to change
 * together.
 */
const BROKEN_TOAST = '网络繁忙，请稍候访问~!（502）'

/** calls of one operation, with their parameters deciphered */
const sent = (path: string) =>
  kit.http.calls.filter((c: HttpRequest) => c.url.endsWith(path)).map((c) => decrypt(c.form!.data) as Record<string, unknown>)
const toasts = () => kit.ui.toasts.map((t) => t.title)
/**
 * Advancing by 0 ms lets pending promises and zero-delay timers finish without moving the clock,
 * so countdowns and the 1500 ms delays stay where they are.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const top = () => getCurrentPages().at(-1)!

/** Answers each call of a path by hand, so a test can look at the page while a request runs. */
function held() {
  // Requests queue here in order of arrival and answer() resolves the oldest. count covers only
  // those still unanswered, so it falls back to 0 after a reply; calling answer() with none
  // waiting throws.
  const waiting: ((r: HttpReply) => void)[] = []
  kit.http.handler = () => new Promise<HttpReply>((r) => waiting.push(r))
  return { get count() { return waiting.length }, answer: (r: HttpReply) => waiting.shift()!(r) }
}

/**
 * Navigation has to come before mounting, because the page entry provided under PAGE_KEY is
 * whatever is on top of the stack at that moment. The mounted page itself is passed in separately,
 * so page and url must match.
 */
async function open(page: Component, url: string) {
  navigateTo(url)
  const w = mount(page, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: topPage()! } } })
  // Registered for unmounting after the test; a test that unmounts by itself has to take the
  // wrapper out again.
  wrappers.push(w)
  await settle()
  return w
}
async function type(w: VueWrapper, test: string, value: string) {
  await w.get(`[data-test="${test}"] input`).setValue(value)
}
/**
 * This toggles the box, so a second call unticks it.
 */
async function tick(w: VueWrapper) {
  await w.get('[data-test="agreement"]').trigger('click')
}
const submitButton = (w: VueWrapper) => w.get('[data-test="submit"]')
/** a tap on the submit button, as the browser turns it into the form's submit */
const submit = (w: VueWrapper) => w.get('form').trigger('submit')

describe('sign-in page', () => {
  // The rows pin the order of the checks. The first breaks all three rules and must report the
  // agreement, the second breaks phone and password and must report the phone, and the last two
  // break one rule each.
  it.each([
    ['box unticked', false, '16612345678', '1', TOASTS.agreement],
    ['phone beginning 16', true, '16612345678', '1', TOASTS.phone],
    ['phone beginning 12', true, '12812345678', 'qf123456', TOASTS.phone],
    ['5-character password', true, '13800138000', '12345', TOASTS.password],
  ])('%s: only that rule\'s toast, 3000 ms, and no request', async (_n, agreed, phone, password, toast) => {
    const w = await open(Login, routes.login())
    if (agreed) await tick(w)
    await type(w, 'phone', phone)
    await type(w, 'password', password)
    await submit(w)
    await settle()
    expect(kit.ui.toasts).toEqual([expect.objectContaining({ title: toast, duration: 3000 })])
    expect(kit.http.calls).toEqual([])
  })

  it('a double tap signs in once; the token is stored and the me tab opens 1500 ms after the reply', async () => {
    const w = await open(Login, routes.login())
    await tick(w)
    await type(w, 'phone', '13800138000')
    // The space must reach the service unchanged, which the deciphered request below confirms.
    await type(w, 'password', 'qf 12345678901') // 14 characters with a space
    const calls = held()
    await submit(w)
    // Comes while the first request is still held, so a single waiting call shows that the page
    // ignores a submit during a running one.
    await submit(w)
    await settle()
    expect(calls.count).toBe(1)
    expect(submitButton(w).attributes('disabled')).toBeDefined()
    expect(submitButton(w).find('.van-loading').exists()).toBe(true)
    calls.answer(sealed(1, { user_token: 'tok-1', user_invite_code: 'QF8888' }, '登录成功'))
    await settle()
    expect(sent('/api/user/login')).toEqual([expect.objectContaining({ phone: '13800138000', password: 'qf 12345678901' })])
    expect(kit.ui.toasts.at(-1)).toMatchObject({ title: '登录成功', duration: 3000, icon: 'none' })
    // The token is stored as JSON text, quotes included, so it has to be parsed before comparing.
    expect(JSON.parse(kit.storage.get('user_token')!)).toBe('tok-1')
    expect(AppState).toMatchObject({ userToken: 'tok-1', share: { code: 'QF8888' } })
    // a tap while the toast is read asks nothing more
    await submit(w)
    // 1499 ms and then 1 ms pin the delay exactly: the page is still there just before 1500 ms and
    // gone at it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(top().path).toBe('pages/user/login')
    await vi.advanceTimersByTimeAsync(1)
    expect(top().path).toBe('pages/user/index')
    // The only request was already answered, so any entry here would be a new one from the tap
    // made during the toast.
    expect(calls.count).toBe(0)
    expect(sent('/api/user/login')).toHaveLength(1)
  })

  it('a refusal shows the service\'s message and leaves the page as it was', async () => {
    const w = await open(Login, routes.login())
    await tick(w)
    await type(w, 'phone', '13800138000')
    await type(w, 'password', 'wrong-one')
    kit.http.handler = () => sealed(0, undefined, '密码错误次数过多，请15分钟后再试')
    await submit(w)
    // Runs past the 1500 ms a successful sign-in waits, so a navigation scheduled by mistake would
    // show in the checks below.
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts()).toEqual(['密码错误次数过多，请15分钟后再试'])
    expect(top().path).toBe('pages/user/login')
    expect(kit.storage.has('user_token')).toBe(false)
    expect((w.get('[data-test="password"] input').element as HTMLInputElement).value).toBe('wrong-one')
    expect(submitButton(w).attributes('disabled')).toBeUndefined()
  })

  it('a transport failure: the transport\'s toast only, fields kept, the button usable again', async () => {
    const w = await open(Login, routes.login())
    await tick(w)
    await type(w, 'phone', '13800138000')
    await type(w, 'password', 'qf123456')
    kit.http.handler = () => broken
    await submit(w)
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts()).toEqual([BROKEN_TOAST])
    expect((w.get('[data-test="phone"] input').element as HTMLInputElement).value).toBe('13800138000')
    expect(submitButton(w).attributes('disabled')).toBeUndefined()
    expect(AppState.userToken).toBe('')
    // The same page is submitted again to prove that the failure released its busy state and did
    // not only redraw the button.
    kit.http.handler = () => sealed(1, { user_token: 't' }, '登录成功')
    await submit(w)
    await settle()
    expect(AppState.userToken).toBe('t')
  })

  it('a reply of code 1 without a token signs nobody in and stays', async () => {
    const w = await open(Login, routes.login())
    await tick(w)
    await type(w, 'phone', '13800138000')
    await type(w, 'password', 'qf123456')
    // The service reports success but the payload is an empty object; the page must depend on the
    // token, not on the code alone.
    kit.http.handler = () => sealed(1, {}, '登录成功')
    await submit(w)
    await vi.advanceTimersByTimeAsync(2000)
    expect(kit.storage.has('user_token')).toBe(false)
    expect(top().path).toBe('pages/user/login')
  })

  it('"注册" replaces the page, "忘记密码？" opens recovery on top, the agreement links open the texts', async () => {
    const w = await open(Login, routes.login())
    await w.get('[data-test="to-recover"]').trigger('click')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/login', 'pages/user/find-password'])
    await w.get('[data-test="agreement-link"]').trigger('click')
    expect(top().path).toBe('pages/user/agreement')
    await w.get('[data-test="privacy-link"]').trigger('click')
    expect(top().path).toBe('pages/user/privacy')
    // The link belongs to the login page, but the replacement acts on the top of the stack: the
    // privacy page gives way to registration and the three pages below it stay.
    await w.get('[data-test="to-reg"]').trigger('click')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/login', 'pages/user/find-password', 'pages/user/agreement', 'pages/user/reg'])
  })
})

describe('registration page', () => {
  // Starts from values that pass every rule, so a test overrides just the fields it wants broken.
  // The invite is empty by default, which is allowed.
  async function filled(fields: Partial<Record<'phone' | 'code' | 'password' | 'invite', string>> = {}) {
    const w = await open(Reg, routes.reg())
    const f = { phone: '13712345678', code: '123456', password: 'secret1', invite: '', ...fields }
    // The field names double as the data-test names of the inputs.
    for (const [k, v] of Object.entries(f)) await type(w, k, v)
    return w
  }

  it('the button stays disabled until the box is ticked (by a tap or the Space key)', async () => {
    const w = await filled()
    expect(submitButton(w).attributes('disabled')).toBeDefined()
    // The event goes straight to the form and so passes by the disabled button; the page itself
    // has to refuse it, and does so without a toast.
    await submit(w)
    await settle()
    expect(kit.http.calls).toEqual([])
    expect(toasts()).toEqual([])
    await tick(w)
    expect(submitButton(w).attributes('disabled')).toBeUndefined()
    // The box was ticked by the tap above, so the Space key unticks it and the button is disabled
    // again.
    await w.get('[data-test="agreement"]').trigger('keydown', { key: ' ', code: 'Space' })
    expect(w.get('[data-test="agreement"]').attributes('aria-checked')).toBe('false')
    expect(submitButton(w).attributes('disabled')).toBeDefined()
  })

  // Each of the first three rows also breaks the rule after its own: phone with code, code with
  // password, password with invite. Together they fix the order in which the rules are reported.
  it.each([
    ['phone', { phone: '16612345678', code: '1' }, TOASTS.phone],
    ['code of 3', { code: '123', password: '1' }, TOASTS.code],
    ['password of 5', { password: '12345', invite: 'ab' }, TOASTS.regPassword],
    ['invite of 3', { invite: 'abc' }, TOASTS.invite],
  ])('%s: the first broken rule\'s toast only', async (_n, fields, toast) => {
    const w = await filled(fields)
    await tick(w)
    await submit(w)
    await settle()
    expect(toasts()).toEqual([toast])
    expect(kit.http.calls).toEqual([])
  })

  it('sends an empty invite as the empty text, signs in and opens the me tab at once; one request for a double tap', async () => {
    const w = await filled()
    await tick(w)
    const calls = held()
    await submit(w)
    await submit(w)
    await settle()
    expect(calls.count).toBe(1)
    calls.answer(sealed(1, { user_token: 'new-tok', user_invite_code: 'AB12CD' }, '注册成功'))
    // No time passes here, so reaching the me tab shows that registration does not wait the 1500
    // ms that sign-in does.
    await settle()
    expect(sent('/api/user/register')).toEqual([
      expect.objectContaining({ phone: '13712345678', password: 'secret1', code: '123456', invite: '' }),
    ])
    expect(toasts()).toEqual(['注册成功'])
    expect(AppState).toMatchObject({ userToken: 'new-tok', share: { code: 'AB12CD' } })
    expect(top().path).toBe('pages/user/index')
  })

  it('a transport failure keeps every field and frees the button', async () => {
    const w = await filled({ invite: 'QF8888' })
    // The agreement has to be ticked, otherwise the submit would stop before the transport is
    // reached.
    await tick(w)
    kit.http.handler = () => broken
    await submit(w)
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts()).toEqual([BROKEN_TOAST])
    const values = ['phone', 'code', 'password', 'invite'].map((k) => (w.get(`[data-test="${k}"] input`).element as HTMLInputElement).value)
    expect(values).toEqual(['13712345678', '123456', 'secret1', 'QF8888'])
    expect(submitButton(w).attributes('disabled')).toBeUndefined()
  })
})

describe('code control', () => {
  const label = (w: VueWrapper) => w.get('[data-test="code-control"]').text()

  it('a bad phone number is refused before anything starts', async () => {
    const w = await open(Reg, routes.reg())
    // Ten digits, one short of a full number.
    await type(w, 'phone', '1380013800')
    await w.get('[data-test="code-control"]').trigger('click')
    expect(toasts()).toEqual([TOASTS.phone])
    expect(label(w)).toBe('获取验证码')
    expect(kit.http.calls).toEqual([])
  })

  it('counts down across leaving and reopening the page; taps while it runs send nothing', async () => {
    kit.http.handler = () => sealed(1, undefined, '验证码已发送')
    let w = await open(Reg, routes.reg())
    expect(label(w)).toBe('获取验证码')
    await type(w, 'phone', '13712345678')
    await w.get('[data-test="code-control"]').trigger('click')
    await settle()
    // Registration asks for its code with type 1; recovery uses 2.
    expect(sent('/api/user/sendMsg')).toEqual([expect.objectContaining({ phone: '13712345678', type: 1 })])
    expect(toasts()).toEqual(['验证码已发送'])
    expect(label(w)).toBe(`${RESEND_SECONDS}s后重发`)
    await vi.advanceTimersByTimeAsync(1000)
    expect(label(w)).toBe(`${RESEND_SECONDS - 1}s后重发`)
    await w.get('[data-test="code-control"]').trigger('click')
    await settle()
    expect(sent('/api/user/sendMsg')).toHaveLength(1)

    // the page closes; 20 s later it is opened again
    w.unmount()
    // Already unmounted by hand, so the cleanup after the test must not do it a second time.
    wrappers = []
    await vi.advanceTimersByTimeAsync(20_000)
    w = await open(Reg, routes.reg())
    // 1 s ran before the page closed and 20 s while it was closed, which makes 21. Time without a
    // mounted page counts too.
    expect(label(w)).toBe(`${RESEND_SECONDS - 21}s后重发`)
    // The reopened page starts with empty fields. A valid number is typed again so that only the
    // countdown can be what stops the next tap.
    await type(w, 'phone', '13712345678')
    await w.get('[data-test="code-control"]').trigger('click')
    await settle()
    expect(sent('/api/user/sendMsg')).toHaveLength(1)

    // Runs out exactly what is left. The label then differs from the first one, and the control
    // sends again.
    await vi.advanceTimersByTimeAsync((RESEND_SECONDS - 21) * 1000)
    expect(label(w)).toBe('重新获取')
    await w.get('[data-test="code-control"]').trigger('click')
    await settle()
    expect(sent('/api/user/sendMsg')).toHaveLength(2)
  })

  it('registration and recovery keep their own countdown; recovery asks with type 2', async () => {
    kit.http.handler = () => sealed(1, undefined, '验证码已发送')
    const reg = await open(Reg, routes.reg())
    await type(reg, 'phone', '13712345678')
    await reg.get('[data-test="code-control"]').trigger('click')
    // Opened while registration is still mounted and counting, so a shared countdown would show in
    // this page's label at once.
    const rec = await open(FindPassword, routes.findPassword())
    expect(label(rec)).toBe('获取验证码')
    await type(rec, 'phone', '13800138000')
    await rec.get('[data-test="code-control"]').trigger('click')
    await settle()
    expect(sent('/api/user/sendMsg').map((p) => p.type)).toEqual([1, 2])
  })

  it('a refusal keeps the countdown; a transport failure ends it, as no code went out', async () => {
    const w = await open(Reg, routes.reg())
    await type(w, 'phone', '13800138000')
    // Code 0 is still an answer from the service, so the countdown started by the tap goes on.
    kit.http.handler = () => sealed(0, undefined, '该手机号已注册')
    await w.get('[data-test="code-control"]').trigger('click')
    await settle()
    expect(toasts()).toEqual(['该手机号已注册'])
    expect(label(w)).toBe(`${RESEND_SECONDS}s后重发`)

    // Without this the second page would find the first one's countdown running and send nothing.
    resetCountdowns()
    const again = await open(Reg, routes.reg())
    await type(again, 'phone', '13712345678')
    kit.http.handler = () => broken
    await again.get('[data-test="code-control"]').trigger('click')
    await settle()
    expect(toasts().at(-1)).toBe(BROKEN_TOAST)
    expect(label(again)).toBe('重新获取')
  })
})

describe('recovery page', () => {
  // The phone row leaves the code empty as well, so it also shows that the phone is checked first.
  it.each([
    ['phone', '12812345678', '', TOASTS.phone],
    ['code', '13800138000', '12', TOASTS.code],
  ])('%s: the first broken rule\'s toast only', async (_n, phone, code, toast) => {
    const w = await open(FindPassword, routes.findPassword())
    await type(w, 'phone', phone)
    await type(w, 'code', code)
    await submit(w)
    await settle()
    expect(toasts()).toEqual([toast])
    expect(kit.http.calls).toEqual([])
  })

  it('a code buys the reset token: the page gives way to the password page in reset mode', async () => {
    // Puts a page underneath, so the stack afterwards tells replacing from opening on top: login
    // stays and the recovery page is gone.
    navigateTo(routes.login())
    const w = await open(FindPassword, routes.findPassword())
    await type(w, 'phone', '13800138000')
    await type(w, 'code', '654321')
    const calls = held()
    await submit(w)
    await submit(w)
    await settle()
    expect(calls.count).toBe(1)
    // The ampersand and slash would break a query string if they were not escaped; the query check
    // below expects the token back whole.
    calls.answer(sealed(1, { token: 'r&s/t' }, '验证成功，请设置新密码'))
    await settle()
    expect(sent('/api/user/findPassword')).toEqual([expect.objectContaining({ phone: '13800138000', code: '654321' })])
    expect(toasts()).toEqual(['验证成功，请设置新密码'])
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/login', 'pages/user/password'])
    expect(top().query).toEqual({ token: 'r&s/t' })
  })

  it('a transport failure: the transport\'s toast only, fields kept, the button usable again', async () => {
    const w = await open(FindPassword, routes.findPassword())
    await type(w, 'phone', '13800138000')
    await type(w, 'code', '654321')
    kit.http.handler = () => broken
    await submit(w)
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts()).toEqual([BROKEN_TOAST])
    expect(top().path).toBe('pages/user/find-password')
    expect((w.get('[data-test="code"] input').element as HTMLInputElement).value).toBe('654321')
    expect(submitButton(w).attributes('disabled')).toBeUndefined()
  })

  it('a wrong code: the message, and the page stays with its fields', async () => {
    const w = await open(FindPassword, routes.findPassword())
    await type(w, 'phone', '13800138000')
    await type(w, 'code', '000000')
    // A refusal from the service, as opposed to the transport failure above: the toast is the
    // service's own message.
    kit.http.handler = () => sealed(0, undefined, '验证码错误')
    await submit(w)
    await settle()
    expect(toasts()).toEqual(['验证码错误'])
    expect(top().path).toBe('pages/user/find-password')
    expect((w.get('[data-test="code"] input').element as HTMLInputElement).value).toBe('000000')
  })
})

describe('password page', () => {
  // Opening an open gate does nothing, so only the first call has an effect.
  beforeEach(() => launchGate.open())

  it('change mode without a sign-in gives way to the sign-in page before any request', async () => {
    await open(Password, routes.password())
    await settle()
    expect(top().path).toBe('pages/user/login')
    expect(kit.http.calls).toEqual([])
  })

  // The token column picks the mode: empty means change, any other value means reset. The first
  // row also breaks the new-password and confirmation rules, so it shows that the old password is
  // checked first; the 17-character row matches its confirmation, leaving length as the only
  // fault.
  it.each([
    ['change: empty old password', '', '', '1', '2', TOASTS.oldPassword],
    ['change: new password of 5', '', 'old', '12345', '12345', TOASTS.newPassword],
    ['change: confirmation differs', '', 'old', 'newpass1', 'newpass2', TOASTS.mismatch],
    ['reset: new password of 17', 'rt', '', 'a'.repeat(17), 'a'.repeat(17), TOASTS.newPassword],
    ['reset: confirmation differs', 'rt', '', 'newpass1', 'newpass', TOASTS.mismatch],
  ])('%s', async (_n, token, old, pwd, confirm, toast) => {
    // Change mode sends a signed-out user to the login page, so the rules could not be reached
    // without a token.
    AppState.userToken = 'tok'
    const w = await open(Password, token ? routes.passwordReset(token) : routes.password())
    // Reset mode has no such field, and looking it up would throw.
    if (!token) await type(w, 'old-password', old)
    await type(w, 'new-password', pwd)
    await type(w, 'confirm-password', confirm)
    await submit(w)
    await settle()
    expect(toasts()).toEqual([toast])
    expect(kit.http.calls).toEqual([])
  })

  it('reset mode: no old-password field, no sign-in needed; after 1500 ms signed out on the me tab', async () => {
    // The old sign-in is put in both storage and AppState, because the reset has to clear both.
    kit.storage.set('user_token', JSON.stringify('stale'))
    Object.assign(AppState, { userToken: 'stale', share: { url: '', content: '', code: 'QF1' } })
    const w = await open(Password, routes.passwordReset('reset-1'))
    expect(w.find('[data-test="old-password"]').exists()).toBe(false)
    await type(w, 'new-password', 'brand new')
    await type(w, 'confirm-password', 'brand new')
    const calls = held()
    await submit(w)
    await submit(w)
    await settle()
    expect(calls.count).toBe(1)
    calls.answer(sealed(1, undefined, '密码已重置，请使用新密码登录'))
    await settle()
    expect(sent('/api/user/password')).toEqual([expect.objectContaining({ old_pwd: '', pwd: 'brand new', reset_token: 'reset-1' })])
    expect(toasts()).toEqual(['密码已重置，请使用新密码登录'])
    await vi.advanceTimersByTimeAsync(1499)
    // Signing out is delayed together with the navigation: at 1499 ms the old token is still in
    // place, and at 1500 ms both have happened.
    expect(AppState.userToken).toBe('stale')
    expect(top().path).toBe('pages/user/password')
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.storage.has('user_token')).toBe(false)
    expect(AppState).toMatchObject({ userToken: '', share: { code: '' } })
    expect(top().path).toBe('pages/user/index')
  })

  it('change mode sends the old password and no reset token; a refusal keeps the sign-in', async () => {
    kit.storage.set('user_token', JSON.stringify('tok'))
    AppState.userToken = 'tok'
    const w = await open(Password, routes.password())
    // Gives the page's sign-in check time to act before the fields are filled.
    await settle()
    expect(top().path).toBe('pages/user/password')
    await type(w, 'old-password', 'qf123456')
    await type(w, 'new-password', 'qf654321')
    await type(w, 'confirm-password', 'qf654321')
    kit.http.handler = () => sealed(0, undefined, '原密码错误')
    await submit(w)
    await vi.advanceTimersByTimeAsync(2000)
    // Both modes send the same set of parameters, and the one that does not apply goes out as
    // empty text: reset_token here, old_pwd in reset mode.
    expect(sent('/api/user/password')).toEqual([expect.objectContaining({ old_pwd: 'qf123456', pwd: 'qf654321', reset_token: '' })])
    expect(toasts()).toEqual(['原密码错误'])
    expect(AppState.userToken).toBe('tok')
    expect(top().path).toBe('pages/user/password')
    // The same page then meets a transport failure, which must free the button just as the refusal
    // did.
    kit.http.handler = () => broken
    await submit(w)
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts().at(-1)).toBe(BROKEN_TOAST)
    expect(submitButton(w).attributes('disabled')).toBeUndefined()
  })
})
