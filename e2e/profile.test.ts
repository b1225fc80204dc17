// The account page, settings, feedback and its record against the real service: changes that
// survive a reload, a picture through the upload route, the operator's reply shown as text, and
// a cancellation that signing in again withdraws.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { decrypt, encrypt } from '../service/src/envelope'
import { SEED } from '../service/src/db/seed'
import { PHONES, enterHome, openAppPage, sql, storageOf, until, waitForPage } from './harness'
import { journey } from './journey'

/**
 * The upload test needs true PNG bytes, because the service refuses a text file that is merely
 * named .png. The path is resolved from this module, so the working directory does not matter.
 */
const AVATAR_PNG = readFileSync(fileURLToPath(new URL('../app/src/public/static/avatar/woman/2.png', import.meta.url)))
const INFO = 'pages/user/info'
const FEEDBACK = 'pages/feedback/feedback'
const RECORD = 'pages/feedback/feedback-record'

/**
 * j.phone is read through j at each use, not taken out here, so every check sees the phone of that
 * moment.
 */
const j = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const { sys, openHome } = j

/**
 * Reads the database directly, so a check on this row proves what is stored and not just what the
 * app displays. An unknown phone gives undefined despite the declared type, and reading a field of
 * it throws.
 */
const userRow = (phoneNumber: string) =>
  sql<{ user_id: number; nick_name: string; sex: number; portrait: string; delete_at: number }>(sys, 'SELECT user_id, nick_name, sex, portrait, delete_at FROM users WHERE phone = ?', [phoneNumber])[0]

/**
 * Limits a lookup to the element that carries this page path, so a control with the same data-test
 * elsewhere in the document does not match. Paths here have no leading slash, unlike those given
 * to openAppPage.
 */
const on = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

/** Opens the account page from the settings page, as the me tab's gear leads there. */
async function openInfo(page: Page) {
  await openAppPage(page, '/pages/user/setup')
  await on(page, 'pages/user/setup').locator('[data-test="setup-info"]').tap()
  const info = await waitForPage(page, INFO)
  // A nickname that is no longer blank is the sign that the record has arrived. Callers rely on
  // this wait: some read the cell once, without polling.
  await until(async () => (await info.locator('[data-test="info-nickname"] .van-cell__value').textContent())?.trim() !== '', 'the account record')
  return info
}

/**
 * Searches the toasts that j.phone reports instead of looking for one on screen, so a toast that
 * fades quickly can still be found. A text already reported earlier satisfies it at once.
 */
const toastSeen = (text: string) => until(() => j.phone.toasts().includes(text), `toast ${text}`)

/** POST to a service operation as the app does, from outside the app. */
async function call(path: string, params: Record<string, unknown>) {
  // All parameters travel encrypted in one form field named data. URL encoding keeps characters
  // such as + and & from being read as form syntax. A user_uuid in params replaces the default,
  // since the spread comes later.
  const res = await fetch(`${sys.urls[0]}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `data=${encodeURIComponent(encrypt(sys.envelopeKey, { user_uuid: 'e2e-profile', ...params }))}`,
  })
  const body = (await res.json()) as { code: number; msg: string; data: unknown }
  // code and msg arrive in the clear. data is decrypted when it is a non-empty string and is
  // otherwise passed on as it came.
  return { ...body, data: typeof body.data === 'string' && body.data ? decrypt(sys.envelopeKey, body.data) : body.data }
}

// The same accounts are used for each phone kind, so the tests take the stored starting values
// first and work from them instead of assuming an untouched account.
describe.each(PHONES)('profile on %s', (kind) => {
  it('avatar, nickname and sex change and are there after a reload', async () => {
    const { page } = await openHome({ kind, signedInAs: SEED.demoPhone })
    // Must be read before anything changes: the stored sex decides which avatar set the picker
    // offers, and this test later sets it to 2.
    const before = userRow(SEED.demoPhone)
    let info = await openInfo(page)

    // a nickname against the rule is refused on the device
    await info.locator('[data-test="info-nickname"]').tap()
    const nickField = page.locator('[data-test="change-nickname"] [data-test="nickname-input"] input')
    // Three characters satisfy the length rule, so it is the space that gets this refused. The
    // editor stays open afterwards, which is why the same field is filled again without another
    // tap on the cell.
    await nickField.fill('a b')
    await page.locator('[data-test="nickname-confirm"]').tap()
    await toastSeen('昵称必须是2-16位中文、英文和数字的组合~!')
    // The kind in the name makes it differ per phone, so a value stored by the run for another
    // kind cannot satisfy the checks below.
    const nick = `新名字_${kind}`
    await nickField.fill(nick)
    await page.locator('[data-test="nickname-confirm"]').tap()
    await until(async () => !(await page.locator('[data-test="change-nickname"]').isVisible()), 'the editor closes')
    await expect.poll(() => info.locator('[data-test="info-nickname"] .van-cell__value').textContent()).toBe(nick)

    // the man set while no sex is chosen, or sex 1
    await info.locator('[data-test="info-avatar"]').tap()
    // nth counts from zero, so index 2 is the choice whose file is 3.png. Its data-path is awaited
    // before the tap, so that the tap lands on the expected set.
    const third = page.locator('[data-test="change-avatar"] [data-test="avatar-choice"]').nth(2)
    const set = before.sex === 2 ? 'woman' : 'man'
    const chosen = `/static/avatar/${set}/3.png`
    await expect.poll(() => third.getAttribute('data-path')).toBe(chosen)
    await third.tap()
    await until(async () => (await info.locator('[data-test="info-portrait"]').getAttribute('src'))?.endsWith(`avatar/${set}/3.png`) ?? false, 'the new portrait')

    const female = info.locator('[data-test="info-sex-2"]')
    await female.tap()
    await expect.poll(() => female.getAttribute('aria-pressed')).toBe('true')
    // The pressed button shows the app's state; the row proves the service stored it. Sex is the
    // last of the three changes, so the row is compared as a whole after this wait.
    await until(() => userRow(SEED.demoPhone).sex === 2, 'the stored sex')
    expect(userRow(SEED.demoPhone)).toMatchObject({ nick_name: nick, sex: 2, portrait: chosen })

    // a restart of the app shows what the service keeps; the picture is the app's own file
    await page.reload()
    await enterHome(j.phone)
    info = await openInfo(page)
    await expect.poll(() => info.locator('[data-test="info-nickname"] .van-cell__value').textContent()).toBe(nick)
    expect(await info.locator('[data-test="info-sex-2"]').getAttribute('aria-pressed')).toBe('true')
    expect(await info.locator('[data-test="info-sex-1"]').getAttribute('aria-pressed')).toBe('false')
    const portrait = info.locator('[data-test="info-portrait"]')
    // complete is also true for an image that failed to load, so a natural width above zero is
    // what shows that the file was decoded.
    await until(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the avatar file loads')
    // the picker now shows the woman set, the picture in use ticked when it is of that set
    await info.locator('[data-test="info-avatar"]').tap()
    await expect.poll(() => page.locator('[data-test="avatar-choice"]').first().getAttribute('data-path')).toBe('/static/avatar/woman/1.png')
    // With sex 2 at the start the chosen picture was woman/3.png, which is in the set now shown:
    // one tick. Otherwise it was man/3.png, and no choice here matches. The poll above has already
    // made sure the woman set is displayed.
    expect(await page.locator('[data-test="avatar-tick"]').count()).toBe(set === 'woman' ? 1 : 0)
    await page.locator('[data-test="avatar-cancel"]').tap()
  })

  it('settings show the version, check for updates and open the legal texts', async () => {
    const { page } = await openHome({ kind, signedInAs: SEED.demoPhone })
    await openAppPage(page, '/pages/user/setup')
    const setup = on(page, 'pages/user/setup')
    const version = setup.locator('[data-test="setup-version"] .van-cell__value')
    // The pattern is anchored at the start only: 1.2 and 1.2.3 both pass, an empty cell does not,
    // so this also waits for the text to be filled in.
    await until(async () => /^\d+\.\d+/.test((await version.textContent()) ?? ''), 'the version')
    await setup.locator('[data-test="setup-version"]').tap()
    await toastSeen('当前已是最新版本')
    // The toast alone would not show that the service was asked, so the request is checked as
    // well.
    expect(j.phone.apiCalls('/api/app/updata').length).toBeGreaterThan(0)

    // The headings are numbered eleven and four, so finding them shows that the text goes well
    // beyond its opening. Each round must end back on the settings page, because the next row is
    // tapped there.
    for (const [row, path, heading] of [
      ['setup-agreement', 'pages/user/agreement', '十一、法律适用与争议解决'],
      ['setup-privacy', 'pages/user/privacy', '四、信息的存储与交换'],
    ]) {
      await setup.locator(`[data-test="${row}"]`).tap()
      const legal = await waitForPage(page, path)
      expect(await legal.locator('[data-test="legal-text"]').textContent()).toContain(heading)
      await page.goBack()
      await waitForPage(page, 'pages/user/setup')
    }
  })

  it('a nickname of markup is shown as text', async () => {
    const { page } = await openHome({ kind, signedInAs: SEED.hostileNickPhone })
    const info = await openInfo(page)
    const value = info.locator('[data-test="info-nickname"] .van-cell__value')
    // Had the name been parsed as HTML, its tags would be missing from textContent and an img
    // element could exist; both sides are checked.
    expect(await value.textContent()).toBe(SEED.hostileName)
    expect(await value.locator('img').count()).toBe(0)

    // 退出登录: the token goes, the toast shows, and the me tab follows
    await info.locator('[data-test="info-sign-out"]').tap()
    await toastSeen('退出成功~!')
    await waitForPage(page, 'pages/user/index')
    const stored = await storageOf(page)
    // The two keys are cleared differently: user_token is removed altogether, while avatar stays
    // as an empty string.
    expect(stored.user_token).toBeUndefined()
    expect(stored.avatar).toBe('')
  })

  it('feedback goes with a picture; the record shows it and the reply as text', async () => {
    const { page } = await openHome({ kind, signedInAs: SEED.vipPhone })
    const { user_id } = userRow(SEED.vipPhone)
    const title = `测试片${kind}`
    const said = `《${title}》无法观看，请审查。`
    // Entries from earlier runs may exist, so later checks expect this count plus one instead of a
    // fixed number.
    const sentBefore = sql(sys, 'SELECT 1 FROM gbooks WHERE user_id = ?', [user_id]).length
    await openAppPage(page, `/pages/feedback/feedback?type=1&vod_id=${SEED.bareId}&vod_name=${encodeURIComponent(title)}`)
    const form = on(page, FEEDBACK)
    const content = form.locator('[data-test="feedback-content"] textarea')
    // The text is prefilled from the type and vod_name in the address; nothing has been typed yet.
    await expect.poll(() => content.inputValue()).toBe(said)
    expect(await form.locator('[data-test="feedback-type"][data-type="1"]').getAttribute('aria-pressed')).toBe('true')

    // a file that only claims to be a picture is refused by the service; the control says so
    const input = form.locator('input[type="file"]')
    await input.setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    const item = form.locator('.van-uploader__preview')
    // The mask covers the preview both during an upload and after a failure. Failure is therefore
    // a mask whose text no longer says 上传中.
    await until(async () => (await item.locator('.van-uploader__mask').count()) > 0 && !(await item.textContent())?.includes('上传中'), 'the failed state')
    expect(await item.locator('.van-uploader__mask-message').textContent()).not.toBe('')
    // The failed picture has to go first: the form takes one picture, and the checks below expect
    // item to match just the new one.
    await item.locator('.van-uploader__preview-delete').tap()
    await until(async () => (await item.count()) === 0, 'the picture removed')

    // held at the service's door, the picture shows as uploading
    let letGo!: () => void
    // A promise runs its executor at once, so letGo is set before it is used; the exclamation mark
    // tells the compiler so. The route must be in place before the file is chosen, or the upload
    // could finish before the uploading state is seen.
    const held = new Promise<void>((r) => (letGo = r))
    await page.route('**/api/upload/save', async (route) => {
      await held
      await route.continue()
    })
    await input.setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: AVATAR_PNG })
    await until(async () => (await item.locator('.van-uploader__mask-message').textContent()) === '上传中', 'the uploading state')
    letGo()
    await until(async () => (await item.count()) === 1 && (await item.locator('.van-uploader__mask').count()) === 0, 'the uploaded picture')
    // one picture at most: no second one can be added
    expect(await form.locator('.van-uploader__upload').isVisible()).toBe(false)

    const send = form.locator('[data-test="feedback-send"]')
    await send.tap()
    await until(() => sql(sys, 'SELECT 1 FROM gbooks WHERE user_id = ?', [user_id]).length === sentBefore + 1, 'the stored feedback')
    // The highest gbook_id is the entry just sent. Its id is also what the operator's reply is
    // attached to below.
    const [row] = sql<{ gbook_id: number; gbook_type: number; content: string; img: string; vod_id: number }>(sys, 'SELECT * FROM gbooks WHERE user_id = ? ORDER BY gbook_id DESC LIMIT 1', [user_id])
    expect(row).toMatchObject({ gbook_type: 1, content: said, vod_id: SEED.bareId })
    expect(row.img).toMatch(/^\/uploads\/[\w-]+\.png$/)
    // One tap must make exactly one request; a double submission fails here.
    expect(j.phone.apiCalls('/api/user/gbook')).toHaveLength(1)
    // sent: the form empties, the type stays
    await expect.poll(() => content.inputValue()).toBe('')
    expect(await item.count()).toBe(0)

    // the operator answers, with markup in the answer
    const db = new Database(sys.dbFile)
    db.prepare('UPDATE gbooks SET reply = ?, reply_at = ? WHERE gbook_id = ?').run('<b>已处理</b>，请重试', Math.floor(Date.now() / 1000), row.gbook_id)
    db.close()

    // the toast over the form has gone before the record page covers it (axe reads the form then)
    await until(async () => !(await page.locator('.van-toast').first().isVisible()), 'the toast gone')
    await page.locator('.kit-title-bar__button:has-text("反馈记录")').first().tap()
    const record = await waitForPage(page, RECORD)
    const entries = record.locator('[data-test="feedback-record-item"]')
    await until(async () => (await entries.count()) === sentBefore + 1, 'the record entries')
    // newest first
    const entry = entries.first()
    // This is the label displayed for gbook_type 1, the type given in the form's address.
    expect(await entry.locator('[data-test="feedback-record-type"]').textContent()).toBe('内容报错')
    expect(await entry.locator('[data-test="feedback-record-content"]').textContent()).toBe(said)
    expect(await entry.locator('[data-test="feedback-record-reply"]').textContent()).toBe('小编回复：<b>已处理</b>，请重试')
    expect(await entry.locator('b').count()).toBe(0)
    await expect.poll(() => record.locator('[data-test="load-status"]').getAttribute('data-status')).toBe('nomore')
  })

  it('cancelling the account schedules its deletion; signing in again withdraws it', async () => {
    const { page } = await openHome({ kind, signedInAs: SEED.demoPhone })
    const info = await openInfo(page)
    await info.locator('[data-test="info-cancel"]').tap()
    const popup = page.locator('[data-test="cancel-account"]')
    await expect.poll(() => popup.locator('#cancel-account-title').textContent()).toBe('账号注销协议')
    await popup.locator('[data-test="cancel-confirm"]').tap()
    await toastSeen('已提交注销，账号将在5天后正式删除；5天内重新登录即可撤销注销。')
    await waitForPage(page, 'pages/user/index')
    const due = userRow(SEED.demoPhone).delete_at
    // delete_at is in seconds. Five days are 432000, so the remaining time must lie between 431880
    // and 432120; the two minutes either way absorb the time the steps take.
    expect(due - Date.now() / 1000).toBeGreaterThan(5 * 86400 - 120)
    expect(due - Date.now() / 1000).toBeLessThan(5 * 86400 + 120)
    expect((await storageOf(page)).user_token).toBeUndefined()
    expect(j.phone.apiCalls('/api/user/cancel')).toHaveLength(1)

    // Signing in goes straight to the service, so the withdrawal is shown to be its work and not
    // the app's. A delete_at of 0 means nothing is scheduled, which also leaves the account usable
    // for the next phone kind.
    const r = await call('/api/user/login', { phone: SEED.demoPhone, password: SEED.demoPassword })
    expect(r.code).toBe(1)
    expect(r.msg).toContain('撤销')
    expect(userRow(SEED.demoPhone).delete_at).toBe(0)
  })
})
