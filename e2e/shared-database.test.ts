// Two service processes on one PostgreSQL database, one per line, each with a data folder of its
// own, as an operator runs them: a picture uploaded through one line shows through the other, and
// a line dies mid-journey and the journey goes on on the other line with nothing lost.
// Runs when QF_TEST_DATABASE_URL names a PostgreSQL server to create a database on (CI starts one).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { encrypt } from '../service/src/envelope'
import { SEED } from '../service/src/db/seed'
import { enterHome, openAppPage, storageOf, until, waitForPage } from './harness'
import { journey } from './journey'

const PICTURE = readFileSync(fileURLToPath(new URL('../app/src/public/static/avatar/man/4.png', import.meta.url)))

const ADMIN_URL = process.env.QF_TEST_DATABASE_URL ?? ''
const LINES_GONE = '线路配置失效，即将重启APP'

async function admin(query: string) {
  const c = new pg.Client({ connectionString: ADMIN_URL })
  await c.connect()
  try {
    await c.query(query)
  } finally {
    await c.end()
  }
}

describe.skipIf(!ADMIN_URL)('two service processes on one PostgreSQL', () => {
  const name = `qf_e2e_${randomBytes(6).toString('hex')}`
  let url = ''
  const rows = async <T>(query: string, params: unknown[] = []) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      return (await c.query(query, params)).rows as T[]
    } finally {
      await c.end()
    }
  }

  beforeAll(async () => {
    await admin(`CREATE DATABASE ${name}`)
    const u = new URL(ADMIN_URL)
    u.pathname = `/${name}`
    url = u.toString()
  })
  afterAll(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  const { sys, open, close } = journey(() => ({ processPerLine: true, env: { QF_LAUNCH_ADS: 'none', QF_DATABASE_URL: url } }))

  /** A sign-in of a seeded user, as the service records one (only the token's hash is stored). */
  async function signIn(phoneNumber: string): Promise<string> {
    const token = randomBytes(32).toString('hex')
    const now = Math.floor(Date.now() / 1000)
    await rows('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) SELECT $1, user_id, $2, $3 FROM users WHERE phone = $4', [
      createHash('sha256').update(token).digest('hex'),
      now,
      now + 86400,
      phoneNumber,
    ])
    return token
  }

  it('a portrait uploaded through one line shows through the other', async () => {
    const token = await signIn(SEED.demoPhone)
    // The upload goes to the first line, through the app's own picture control.
    const first = await open({ line: 0, storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0, user_token: token } })
    let url: string
    try {
      await enterHome(first)
      await openAppPage(first.page, '/pages/feedback/feedback')
      const form = first.page.locator('[data-page="pages/feedback/feedback"]')
      await form.locator('input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
      const call = (await until(() => first.apiCalls('/api/upload/save').find((r) => r.reply), 'the upload reply'))!
      expect(call.origin).toBe(sys.urls[0])
      expect(call.reply?.code).toBe(1)
      url = (call.reply?.data as { url: string }).url
      expect(url.startsWith(`${sys.urls[0]}/uploads/`)).toBe(true)
      expect(first.appErrors()).toEqual([])
    } finally {
      await close(first)
    }
    // Made the portrait on that line, as the account page would for an uploaded picture.
    const res = await fetch(`${sys.urls[0]}/api/user/change`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `data=${encodeURIComponent(encrypt(sys.envelopeKey, { user_token: token, field: 'portrait', value: url }))}`,
    })
    expect(((await res.json()) as { code: number }).code).toBe(1)

    // The app served by and talking to the second line shows it, from the second line.
    const second = await open({ line: 1, storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 1, user_token: token } })
    try {
      await enterHome(second)
      await openAppPage(second.page, '/pages/user/info')
      const portrait = second.page.locator('[data-page="pages/user/info"] [data-test="info-portrait"]')
      const name = url.split('/').pop()
      await until(async () => (await portrait.getAttribute('src')) === `${sys.urls[1]}/uploads/${name}`, 'the uploaded portrait on the second line')
      await until(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the portrait loads')
      const info = second.apiCalls('/api/user/info').find((r) => r.reply?.code === 1)
      expect(info?.origin).toBe(sys.urls[1])
      expect(second.appErrors()).toEqual([])
    } finally {
      await close(second)
    }
    const [{ n }] = await rows<{ n: number }>('SELECT COUNT(*)::int AS n FROM upload_files WHERE name = $1', [url.split('/').pop()])
    expect(n).toBe(1)
  })

  it('a line killed while paging a category: the rest of the list and the next views come from the other line', async () => {
    // The app is served by the second line and talks to the first.
    const phone = await open({ kind: 'android', line: 1, storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 } })
    const { page } = phone
    await waitForPage(page, 'pages/home/index')
    const ok = page.locator('[data-test="notice-ok"]')
    await ok.waitFor({ state: 'visible' })
    await ok.tap()
    await ok.waitFor({ state: 'hidden' })

    await page.locator('[data-tab="pages/home/channel"]').tap()
    const channel = await waitForPage(page, 'pages/home/channel')
    await channel.locator('.van-tab', { hasText: '影视分类' }).tap()
    const cls = channel.locator('[data-test="channel-class"]')
    await cls.locator('[data-row="type"] [data-test="filter-entry"]', { hasText: '电视剧' }).tap()
    await until(() => phone!.apiCalls('/api/app/vodList').some((r) => r.params?.type_pid === 2 && r.reply?.code === 1), 'the first page of the category')
    expect(phone.apiCalls().every((r) => r.origin === sys.urls[0])).toBe(true)
    const [{ n }] = await rows<{ n: number }>('SELECT COUNT(*)::int AS n FROM vods WHERE type_id_1 = 2')
    expect(n).toBeGreaterThan(18 * 3)

    await sys.killLine!(0)
    const killedAt = Date.now()

    const status = cls.locator('[data-test="load-status"]')
    await until(async () => {
      if ((await status.getAttribute('data-status')) === 'nomore') return true
      await cls.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      return false
    }, 'the end of the list', 40_000, 300)
    // Every title once: the pages asked for after the kill came from the other line.
    const names = await cls.locator('[data-test="vod-row"] [data-test="vod-name"]').allTextContents()
    const expected = await rows<{ vod_name: string }>('SELECT vod_name FROM vods WHERE type_id_1 = 2 ORDER BY vod_time DESC, vod_id DESC')
    expect(names.map((s) => s.trim())).toEqual(expected.map((r) => r.vod_name))
    const after = phone.apiCalls('/api/app/vodList').filter((r) => r.at >= killedAt && r.reply?.code === 1)
    expect(after.length).toBeGreaterThan(0)
    expect(after.every((r) => r.origin === sys.urls[1])).toBe(true)

    // A view counted on the surviving line lands in the shared database.
    const [{ hits: before }] = await rows<{ hits: number }>('SELECT topic_hits AS hits FROM topics ORDER BY topic_sort, topic_id LIMIT 1')
    await channel.locator('.van-tab', { hasText: '影视专题' }).tap()
    const topic = channel.locator('[data-test="topic-item"]').first()
    await topic.waitFor()
    await topic.tap()
    await waitForPage(page, 'pages/album/details')
    await until(async () => (await rows<{ hits: number }>('SELECT topic_hits AS hits FROM topics ORDER BY topic_sort, topic_id LIMIT 1'))[0].hits === before + 1, 'the view counted')

    // No restart, no lost line list, and the app now stays on the line that answers.
    expect(phone.starts()).toBe(1)
    expect(phone.toasts().some((t) => t.includes(LINES_GONE))).toBe(false)
    const stored = await storageOf(page)
    expect(stored.API_DOMAIN).toEqual(sys.urls)
    expect(stored.API_DOMAIN_INDEX).toBe(1)
    expect(phone.appErrors()).toEqual([])
  })
})
