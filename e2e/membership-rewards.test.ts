// Tasks, the daily sign-in, referral sharing and withdrawal against the real service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enterHome, openAppPage, openPhone, signInToken, startSystem, tab, waitForPage, type Phone, type PhoneKind, type System } from './harness'

const DEMO_PHONE = '13800138000'

let phone: Phone | undefined
afterEach(async () => {
  const errors = phone?.appErrors() ?? []
  const dialogs = phone?.dialogs ?? []
  await phone?.close()
  phone = undefined
  expect(errors).toEqual([])
  expect(dialogs).toEqual([])
})

async function start(sys: System, kind: PhoneKind, storage: Record<string, unknown> = {}) {
  phone = await openPhone(sys, { kind, storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0, ...storage } })
  await enterHome(phone)
  return phone.page
}

describe('smoke', () => {
  let sys: System
  beforeAll(async () => {
    sys = await startSystem({ env: { QF_LAUNCH_ADS: 'none' } })
  })
  afterAll(() => sys?.close())

  it('share tab signed out and in', async () => {
    let page = await start(sys, 'android')
    await tab(page, '/pages/user/share').tap()
    await waitForPage(page, '/pages/user/share')
    await page.waitForTimeout(1500)
    await page.screenshot({ path: '/tmp/rw/share-out.png' })
    await phone!.close()
    phone = undefined
    page = await start(sys, 'android', { user_token: signInToken(sys, DEMO_PHONE) })
    await tab(page, '/pages/user/share').tap()
    await waitForPage(page, '/pages/user/share')
    await page.waitForTimeout(1500)
    await page.screenshot({ path: '/tmp/rw/share-in.png' })
    for (const p of ['/pages/user/task', '/pages/user/withdrawal', '/pages/user/share-center', '/pages/user/share-way', '/pages/user/share-money']) {
      await openAppPage(page, p)
      await page.waitForTimeout(800)
      await page.screenshot({ path: `/tmp/rw/${p.split('/').pop()}.png` })
    }
  })
})
