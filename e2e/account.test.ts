// Accounts against the real service: registering with a code from the demo outbox, signing in
// and out, the sign-in lock after five wrong passwords, and recovering the password with a code.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { PHONES, enterHome, openAppPage, sql, storageOf, until, waitForPage, type Phone } from './harness'
import { journey } from './journey'

const LOGIN = 'pages/user/login'
const REG = 'pages/user/reg'
const RECOVER = 'pages/user/find-password'
const PASSWORD = 'pages/user/password'
const ME = 'pages/user/index'

const { sys, openHome } = journey({ env: { QF_LAUNCH_ADS: 'none' } })

/** The latest code the demo outbox holds for a phone, once one newer than `after` (ms) is there. */
async function outboxCode(number: string, after: number): Promise<string> {
  return until(async () => {
    const r = await fetch(`${sys.urls[0]}/demo/sms-code?phone=${number}`)
    if (r.status !== 200) return ''
    const body = (await r.json()) as { data?: { code?: string; time?: number } }
    return (body.data?.time ?? 0) * 1000 >= after - 1000 ? (body.data?.code ?? '') : ''
  }, `a code for ${number}`)
}

/** The service allows one code a minute per phone: the last one is made a minute older. */
function letAMinutePass(number: string) {
  const db = new Database(sys.dbFile, { fileMustExist: true })
  try {
    db.prepare('UPDATE verify_codes SET created_at = created_at - 61 WHERE phone = ?').run(number)
  } finally {
    db.close()
  }
}

const field = (root: ReturnType<Page['locator']>, test: string) => root.locator(`[data-test="${test}"] input`)

/** Taps a submit button and waits for the reply to the call it sent. */
async function submitAndWait(p: Phone, root: ReturnType<Page['locator']>, path: string) {
  const before = p.apiCalls(path).length
  await root.locator('[data-test="submit"]').tap()
  const call = await until(() => p.apiCalls(path)[before], `a call to ${path}`)
  await call.done
  return call
}

async function signIn(p: Phone, number: string, password: string) {
  const login = await openAppPage(p.page, `/${LOGIN}`)
  await field(login, 'phone').fill(number)
  await field(login, 'password').fill(password)
  await login.locator('[data-test="agreement"]').tap()
  return { login, call: await submitAndWait(p, login, '/api/user/login') }
}

const tokenHash = (t: string) => createHash('sha256').update(t).digest('hex')
const tokenOwner = (t: string) =>
  sql<{ phone: string }>(sys, 'SELECT u.phone FROM tokens t JOIN users u ON u.user_id = t.user_id WHERE t.token_hash = ?', [tokenHash(t)])[0]?.phone

describe('accounts', () => {
  it.each(PHONES)('on %s: register with an SMS code, sign out, sign in, five wrong passwords lock, recover and sign in with the new password', async (kind) => {
    const number = kind === 'android' ? '13712340001' : '13712340002'
    const p = await openHome({ kind })
    const { page } = p

    // registration: the code comes from the demo outbox
    const reg = await openAppPage(page, `/${REG}`)
    await field(reg, 'phone').fill(number)
    const asked = Date.now()
    await reg.locator('[data-test="code-control"]').tap()
    await until(async () => /^\d+s后重发$/.test((await reg.locator('[data-test="code-control"]').textContent())?.trim() ?? ''), 'the countdown')
    const code = await outboxCode(number, asked)
    expect(p.apiCalls('/api/user/sendMsg').map((c) => c.params)).toEqual([expect.objectContaining({ phone: number, type: 1 })])
    await field(reg, 'password').fill('first pass')
    expect(await reg.locator('[data-test="submit"]').isDisabled()).toBe(true)
    await reg.locator('[data-test="agreement"]').tap()
    // a wrong code is refused by the service; the page stays as it was
    const wrong = code === '000000' ? '111111' : '000000'
    await field(reg, 'code').fill(wrong)
    const refused = await submitAndWait(p, reg, '/api/user/register')
    expect(refused.reply?.code).not.toBe(1)
    await p.waitForTrace('toast', String(refused.reply?.msg))
    expect(await field(reg, 'password').inputValue()).toBe('first pass')
    await field(reg, 'code').fill(code)
    const regCall = await submitAndWait(p, reg, '/api/user/register')
    expect(regCall.params).toMatchObject({ phone: number, code, password: 'first pass', invite: '' })
    await waitForPage(page, ME)
    const token = (await storageOf(page)).user_token as string
    expect(token).toBeTruthy()
    expect(tokenOwner(token)).toBe(number)
    // the service's own words for it
    expect(regCall.reply?.msg).toBeTruthy()
    await p.waitForTrace('toast', String(regCall.reply?.msg))

    // signing out: the stored token goes and the app starts again signed out
    await page.evaluate(() => localStorage.removeItem('user_token'))
    await page.reload()
    await enterHome(p)
    // a page that needs a sign-in gives way to the sign-in page before asking anything
    const calls = p.apiCalls().length
    await openAppPage(page, `/${PASSWORD}`, LOGIN)
    expect(p.apiCalls().slice(calls).map((c) => c.path)).toEqual([])

    // sign in: the me tab 1500 ms after the reply
    const first = await signIn(p, number, 'first pass')
    expect(first.call.reply?.code).toBe(1)
    await waitForPage(page, ME)
    const token2 = (await storageOf(page)).user_token as string
    expect(tokenOwner(token2)).toBe(number)

    // five wrong passwords lock the number, the right one included
    await page.evaluate(() => localStorage.removeItem('user_token'))
    await page.reload()
    await enterHome(p)
    const { login } = await signIn(p, number, 'wrong pass')
    for (let i = 2; i <= 5; i++) await submitAndWait(p, login, '/api/user/login')
    await p.waitForTrace('toast', /15分钟后再试/)
    await field(login, 'password').fill('first pass')
    const locked = await submitAndWait(p, login, '/api/user/login')
    expect(locked.reply?.code).not.toBe(1)
    await p.waitForTrace('toast', /密码错误次数过多/)
    expect(await page.locator(`[data-page="${LOGIN}"]`).isVisible()).toBe(true)
    expect((await storageOf(page)).user_token).toBeUndefined()
    // the fields stay as typed
    expect(await field(login, 'phone').inputValue()).toBe(number)

    // recovery: "忘记密码？", a code of type 2, then the password page in reset mode
    letAMinutePass(number)
    await login.locator('[data-test="to-recover"]').tap()
    const recover = await waitForPage(page, RECOVER)
    await field(recover, 'phone').fill(number)
    const askedAgain = Date.now()
    await recover.locator('[data-test="code-control"]').tap()
    await until(() => p.apiCalls('/api/user/sendMsg')[1]?.reply, 'the second code')
    expect(p.apiCalls('/api/user/sendMsg')[1].params).toMatchObject({ phone: number, type: 2 })
    await field(recover, 'code').fill(await outboxCode(number, askedAgain))
    await submitAndWait(p, recover, '/api/user/findPassword')
    const reset = await waitForPage(page, PASSWORD)
    expect(await reset.locator('[data-test="old-password"]').count()).toBe(0)
    await field(reset, 'new-password').fill('second pass')
    await field(reset, 'confirm-password').fill('second pass')
    const resetCall = await submitAndWait(p, reset, '/api/user/password')
    expect(resetCall.reply?.code).toBe(1)
    expect(resetCall.params).toMatchObject({ old_pwd: '', pwd: 'second pass' })
    // signed out, on the me tab
    await waitForPage(page, ME)
    expect((await storageOf(page)).user_token).toBeUndefined()

    // the old password no longer opens the account, the new one does (the reset lifted the lock)
    const old = await signIn(p, number, 'first pass')
    expect(old.call.reply?.code).not.toBe(1)
    await field(old.login, 'password').fill('second pass')
    const fresh = await submitAndWait(p, old.login, '/api/user/login')
    expect(fresh.reply?.code).toBe(1)
    await waitForPage(page, ME)
    expect(tokenOwner((await storageOf(page)).user_token as string)).toBe(number)
  })

  it('a double tap on "登录" sends one sign-in', async () => {
    const p = await openHome({ kind: 'android' })
    const login = await openAppPage(p.page, `/${LOGIN}`)
    await field(login, 'phone').fill('13800138000')
    await field(login, 'password').fill('qf123456')
    await login.locator('[data-test="agreement"]').tap()
    const button = login.locator('[data-test="submit"]')
    await button.tap()
    await button.tap({ force: true })
    await waitForPage(p.page, ME)
    expect(p.apiCalls('/api/user/login')).toHaveLength(1)
  })

  it('the agreement links open the two texts', async () => {
    const p = await openHome({ kind: 'iphone' })
    const login = await openAppPage(p.page, `/${LOGIN}`)
    const texts: string[] = []
    for (const [link, path] of [['agreement-link', 'pages/user/agreement'], ['privacy-link', 'pages/user/privacy']]) {
      await login.locator(`[data-test="${link}"]`).tap()
      const shown = await waitForPage(p.page, path)
      texts.push(((await shown.locator('[data-test="legal-text"]').textContent()) ?? '').trim())
      await p.page.goBack()
      await waitForPage(p.page, LOGIN)
    }
    // two texts, each its own
    expect(texts.every((t) => t.length > 100)).toBe(true)
    expect(texts[0]).not.toBe(texts[1])
  })
})
