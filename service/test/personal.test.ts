/*
 * Exercises the routes around a user's own data (feedback, portrait, favourites), along with
 * notices, title lookup and the demo code route, mostly through enveloped calls to one shared
 * service. Tokens for two seeded users let a test offer one user's upload or favourite to the
 * other and expect a refusal. Pictures come from a real multipart upload whose returned address is
 * then passed on as feedback image or portrait. Rows stay in the database between tests, so some
 * counts depend on the order in which the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { issueToken } from '../src/auth'
import { SEED } from '../src/db/seed'
import { encrypt, decrypt } from '../src/envelope'
import { gradientPng } from '../src/png'
import { KEY, makeService, type TestService } from './helpers'

let svc: TestService
let demo: string
let other: string
beforeAll(async () => {
  // `demoCodes` opens the `/demo/sms-code` route; the last test makes a service without it to
  // check that the route is then absent.
  svc = await makeService({ demoCodes: true })
  demo = await svc.demoToken()
  other = await issueToken(svc.repos.accounts, (await svc.repos.accounts.userIdByPhone(SEED.vipPhone)) as number)
})
afterAll(() => svc.close())

/** Uploads a small PNG as the token's user; its address. */
async function uploadPicture(token: string): Promise<string> {
  // The multipart body is put together by hand. Each delimiter is two dashes plus this boundary,
  // the closing one has two more dashes, and a blank line separates a part's headers from its
  // content.
  const boundary = '----qfpersonal'
  const file = gradientPng(2, 2, [0, 0, 0], [255, 255, 255])
  // Joined as buffers because turning the PNG's bytes into a string would corrupt them. The token
  // travels encrypted in the `data` part, beside the plain file.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${encrypt(KEY, { user_token: token })}\r\n--${boundary}--\r\n`),
  ])
  // The `host` header names the 8801 line, the port that the portrait test expects to find in the
  // returned address.
  const res = await svc.app.inject({ method: 'POST', url: '/api/upload/save', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: '127.0.0.1:8801' } })
  return (decrypt(KEY, res.json().data) as { url: string }).url
}

/**
 * `count` is the number of entries over all pages and `page_total` the number of pages: 12 entries
 * at ten a page give 2.
 */
interface Page<T> {
  page: number
  page_total: number
  count: number
  list: T[]
}

describe('feedback', () => {
  it('takes feedback with the sender’s own picture and a title, and lists it first with no reply yet', async () => {
    const img = await uploadPicture(demo)
    const sent = await svc.call('/api/user/gbook', { user_token: demo, type: 1, content: '  《标题》无法观看，请审查。 ', img, id: 3 })
    expect(sent.code).toBe(1)
    const { data } = await svc.call<Page<Record<string, unknown>>>('/api/user/gbookList', { user_token: demo, page: 1 })
    // The content comes back without the spaces it was sent with, and the `id` of the request
    // appears as `gbook_vod_id`.
    expect(data.list[0]).toMatchObject({ gbook_type: 1, gbook_type_name: '内容报错', gbook_content: '《标题》无法观看，请审查。', gbook_img: img, gbook_vod_id: 3, gbook_reply: '' })
    // The seeded, answered entry comes later, with its reply as stored (markup and all).
    expect(data.list.find((g) => g.gbook_reply)?.gbook_reply).toBe('已加入片单，<b>上线后</b>会通知您。')
    const times = data.list.map((g) => g.gbook_time as number)
    expect([...times].sort((a, b) => b - a)).toEqual(times)
  })

  // Each row spoils one field of an otherwise valid message, and the expected text names that
  // field, so a refusal for some other reason does not pass. 251 characters is one over the limit.
  it.each([
    ['type 0', { type: 0 }, '类型'],
    ['type 6', { type: 6 }, '类型'],
    ['empty content', { content: '   ' }, '内容'],
    ['251 characters', { content: '字'.repeat(251) }, '250'],
    ['a picture of another user', { img: 'other' }, '图片'],
    ['a picture that is no upload', { img: 'https://evil.example/x.png' }, '图片'],
    ['an unknown title', { id: 999999 }, '影片'],
  ] as [string, Record<string, unknown>, string][])('refuses %s', async (_name, change, msg) => {
    // The table is built before the service exists, so 'other' only marks the case; the upload by
    // the second user happens here.
    const img = change.img === 'other' ? await uploadPicture(other) : change.img
    // The order of the spreads matters: `change` overrides the valid fields, then the real address
    // replaces the 'other' marker. With no picture, `img` is left out altogether.
    const reply = await svc.call('/api/user/gbook', { user_token: demo, type: 4, content: '好用', ...change, ...(img ? { img } : {}) })
    expect(reply.code).toBe(0)
    expect(reply.msg).toContain(msg)
  })

  it('takes 250 characters, counting an emoji as one', async () => {
    // Each of these emoji takes two UTF-16 units, so the string's `length` is 500. It passes only
    // if the limit counts code points.
    expect((await svc.call('/api/user/gbook', { user_token: demo, type: 5, content: '😀'.repeat(250) })).code).toBe(1)
  })

  it('keeps each user to their own record, and asks visitors to sign in', async () => {
    const { data } = await svc.call<Page<unknown>>('/api/user/gbookList', { user_token: other, page: 1 })
    // The second user has uploaded pictures in the tests above but sent no feedback, so their
    // record is empty while the demo user's is not.
    expect(data.count).toBe(0)
    expect((await svc.call('/api/user/gbookList', { page: 1 })).code).toBe(100)
    expect((await svc.call('/api/user/gbook', { type: 4, content: 'x' })).code).toBe(100)
  })
})

describe('portrait from an upload', () => {
  it("takes the user's own upload from any line, and refuses another user's", async () => {
    const mine = await uploadPicture(demo)
    // Same file, different port: an upload is recognised by its path on whichever line the address
    // names.
    const onOtherLine = mine.replace(':8801', ':8802')
    expect((await svc.call('/api/user/change', { user_token: demo, field: 'portrait', value: onOtherLine })).code).toBe(1)
    // Only the path is stored. That is why the profile below shows the picture on 8801 although
    // the address was sent with 8802.
    expect(await svc.value(sql`SELECT portrait FROM users WHERE phone = ${SEED.demoPhone}`)).toBe('/uploads/' + mine.split('/').pop())
    const me = await svc.call<{ user: { user_portrait: string } }>('/api/user/info', { user_token: demo })
    expect(me.data.user.user_portrait).toBe(mine)
    const theirs = await uploadPicture(other)
    expect((await svc.call('/api/user/change', { user_token: demo, field: 'portrait', value: theirs })).code).toBe(0)
    // The path is still the user's own upload here; the foreign host alone causes the refusal.
    expect((await svc.call('/api/user/change', { user_token: demo, field: 'portrait', value: mine.replace('127.0.0.1:8801', 'evil.example') })).code).toBe(0)
  })
})

describe('notices', () => {
  it.each([
    [1, '欢迎使用 Quillfen'],
    [0, '系统维护通知'],
  ])('lists type %i newest first with its time', async (type, first) => {
    const { code, data } = await svc.call<Page<Record<string, unknown>>>('/api/app/noticeList', { type, page: 1 })
    expect(code).toBe(1)
    expect(data.count).toBe(2)
    expect(data.list[0]).toMatchObject({ notice_title: first })
    expect(typeof data.list[0].notice_time).toBe('number')
  })

  it('pages past the end with an empty list and the real count', async () => {
    const { data } = await svc.call<Page<unknown>>('/api/app/noticeList', { type: 1, page: 2 })
    // Both notices fit on page 1. The reply repeats the requested page number instead of falling
    // back to the last page, and the count does not drop to 0 with the empty list.
    expect(data).toMatchObject({ page: 2, page_total: 1, count: 2, list: [] })
  })
})

describe('vodHistory', () => {
  it('maps known ids to their cards and leaves unknown or malformed ones out', async () => {
    // 3 appears twice and gives one entry, 999999 matches no title, and 'x' and '-2' are no valid
    // ids. That leaves 3 and 1, keyed by id, and no bad entry fails the call.
    const { code, data } = await svc.call<Record<string, { vod_id: number; vod_name: string; vod_pic: string }>>('/api/app/vodHistory', { ids: '3,999999,x,1,3,-2', limit: 10 })
    expect(code).toBe(1)
    expect(Object.keys(data).sort()).toEqual(['1', '3'])
    expect(data['3'].vod_pic).toMatch(/^http:\/\/127\.0\.0\.1:8801\//)
  })

  it('answers an empty map for no ids', async () => {
    expect((await svc.call('/api/app/vodHistory', { ids: '' })).data).toEqual({})
  })
})

describe('favourites', () => {
  let t: string
  beforeAll(async () => {
    // A third seeded user, so these rows do not mix with what the other two do.
    t = await issueToken(svc.repos.accounts, (await svc.repos.accounts.userIdByPhone(SEED.hostileNickPhone)) as number)
    // Twelve favourites, one a minute: pages of 10 and 2, newest first.
    for (let i = 1; i <= 12; i++) {
      // Inserted directly, because the test needs chosen times. Title 12 gets the latest one, so
      // newest first means descending title ids.
      await svc.rows(sql`INSERT INTO favorites (user_id, vod_id, created_at) VALUES ((SELECT user_id FROM users WHERE phone = ${SEED.hostileNickPhone}), ${i}, ${1_700_000_000 + i * 60})`)
    }
  })
  // The default token is read at each call, after `beforeAll` has filled `t`.
  const page = (n: number, token = t) => svc.call<Page<{ fav_id: number; fav_vid: number; fav_time: number; data?: { vod_name: string } }>>('/api/app/favHistory', { user_token: token, page: n })

  it('lists them newest first, ten a page, each with its title', async () => {
    const first = await page(1)
    expect(first.data).toMatchObject({ page: 1, page_total: 2, count: 12 })
    expect(first.data.list.map((f) => f.fav_vid)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    expect(first.data.list[0].data?.vod_name).toBeTruthy()
    expect((await page(2)).data.list.map((f) => f.fav_vid)).toEqual([2, 1])
  })

  it("removes only the caller's own favourites", async () => {
    const { data } = await page(1)
    // The two newest, titles 12 and 11. This test removes them, so the listing test above, which
    // counts twelve, has to run before it.
    const mineIds = data.list.slice(0, 2).map((f) => f.fav_id)
    await svc.call('/api/app/favVod', { user_token: other, id: 5, status: 1 })
    // The row id of the second user's favourite, needed to name it in the first user's request.
    const theirs = Number(await svc.value(sql`SELECT fav_id FROM favorites WHERE user_id = (SELECT user_id FROM users WHERE phone = ${SEED.vipPhone})`))
    expect((await svc.call('/api/app/delFav', { user_token: other, ids: mineIds.join(',') })).code).toBe(0)
    expect((await page(1)).data.count).toBe(12)
    // A list that mixes own and foreign ids succeeds for the own ones: 12 − 2 = 10 remain, and the
    // foreign row is still there. The call above, with foreign ids alone, was refused.
    const reply = await svc.call('/api/app/delFav', { user_token: t, ids: [...mineIds, theirs].join(',') })
    expect(reply.code).toBe(1)
    expect((await page(1)).data.count).toBe(10)
    expect(await svc.value(sql`SELECT COUNT(*) FROM favorites WHERE fav_id = ${theirs}`)).toBe(1)
  })

  it.each([
    ['no ids', ''],
    ['ids that are not numbers', "1 OR 1=1,abc"],
  ])('refuses %s', async (_name, ids) => {
    // In the second row '1 OR 1=1' must be turned down as a whole; reading just its leading 1
    // would make it a usable id.
    expect((await svc.call('/api/app/delFav', { user_token: t, ids })).code).toBe(0)
  })

  it('asks visitors to sign in', async () => {
    expect((await svc.call('/api/app/favHistory', { page: 1 })).code).toBe(100)
    expect((await svc.call('/api/app/delFav', { ids: '1' })).code).toBe(100)
  })
})

describe('demo code route', () => {
  it('shows the latest code sent to a phone when the demo setting is on', async () => {
    expect((await svc.call('/api/user/sendMsg', { phone: '15700001111', type: 1 })).code).toBe(1)
    const res = await svc.app.inject('/demo/sms-code?phone=15700001111')
    expect(res.statusCode).toBe(200)
    const { code } = res.json().data
    expect(code).toMatch(/^\d{6}$/)
    expect(await svc.value(sql`SELECT body FROM sms_outbox WHERE phone = '15700001111'`)).toContain(code)
    // Registering with the code proves that the route shows the one the service accepts, not
    // merely six digits.
    expect((await svc.call('/api/user/register', { phone: '15700001111', password: 'secret12', code, invite: '' })).code).toBe(1)
    // No code was sent to this phone, so the route answers 404 even with the setting on.
    expect((await svc.app.inject('/demo/sms-code?phone=15700002222')).statusCode).toBe(404)
  })

  it('does not exist otherwise, though the outbox still gets the message', async () => {
    const plain = await makeService()
    try {
      expect((await plain.call('/api/user/sendMsg', { phone: '15700003333', type: 1 })).code).toBe(1)
      expect((await plain.app.inject('/demo/sms-code?phone=15700003333')).statusCode).toBe(404)
      expect(await plain.value(sql`SELECT COUNT(*) FROM sms_outbox WHERE phone = '15700003333'`)).toBe(1)
      // Only a hash of the code is kept with the code's rules.
      expect(await plain.value(sql`SELECT code_hash FROM verify_codes WHERE phone = '15700003333'`)).toMatch(/^[0-9a-f]{64}$/)
    } finally {
      await plain.close()
    }
  })
})
