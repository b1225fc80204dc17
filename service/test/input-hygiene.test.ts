// Control characters in request text: refused before any query on both engines (PostgreSQL refuses
// NUL in a parameter, which would otherwise end as a server error), while the tab, line feed and
// carriage return that comments and feedback hold legitimately still pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { encrypt } from '../src/envelope'
import { MSG } from '../src/protocol'
import { signNotification, type Notification } from '../src/pay/index'
import { SEED } from '../src/db/seed'
import { defaults } from '../src/settings'
import { KEY, makeService, type TestService } from './helpers'

/**
 * Filled once and shared by the tests below, so rows stored by one test stay visible to the next.
 */
let svc: TestService
let token: string
beforeAll(async () => {
  svc = await makeService({ demoCodes: true, commentLogin: true })
  // The token comes from the running service, so this has to follow makeService.
  token = await svc.demoToken()
})
afterAll(() => svc.close())

/**
 * The table name goes in as a quoted identifier, not as a parameter. PostgreSQL's driver hands
 * COUNT back as a string, hence Number.
 */
const count = async (table: 'orders' | 'comments' | 'gbooks' | 'users' | 'favorites') =>
  Number(await svc.value(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))

describe('control characters in operation parameters', () => {
  // A function, as are the params of each case: the case table is built while tests are collected,
  // before beforeAll has set the token.
  const auth = () => ({ user_token: token })
  // One text parameter of each kind of lookup and write: a key (pay method, phone, token), a
  // filter, a search, a stored text, a device id, and names nested in the record.
  it.each<[string, string, () => Record<string, unknown>]>([
    ['a pay method', '/api/pay/order', () => ({ ...auth(), id: 1, payid: 'demo\u0000' })],
    ['a phone at sign-in', '/api/user/login', () => ({ phone: `${SEED.demoPhone}\u0000`, password: 'qf123456' })],
    ['a password at sign-in', '/api/user/login', () => ({ phone: SEED.demoPhone, password: 'qf123456\u0000' })],
    ['a phone asking for a code', '/api/user/sendMsg', () => ({ phone: '1381234\u00005678', type: 1 })],
    ['a sign-in token', '/api/user/info', () => ({ user_token: `${token}\u0000` })],
    ['a list filter', '/api/app/vodList', () => ({ type_pid: 1, area: '大陆\u0000' })],
    ['a class filter alone', '/api/app/vodList', () => ({ class: '\u0000' })],
    ['a search keyword', '/api/app/searchList', () => ({ wd: '之\u0000' })],
    ['a platform', '/api/app/updata', () => ({ version: '1.0.0', versionCode: 105, type: 'android\u0000' })],
    ['a comment', '/api/app/addComment', () => ({ ...auth(), mid: 1, id: 5, content: '好看\u0000' })],
    ['feedback', '/api/user/gbook', () => ({ ...auth(), type: 4, content: '建议\u0007' })],
    ['a nickname', '/api/user/change', () => ({ ...auth(), field: 'nick_name', value: '新名字\u001b' })],
    ['a device id', '/api/app/favVod', () => ({ user_uuid: 'phone-a\u0000', id: 5 })],
    ['an id given as text', '/api/app/vodDetails', () => ({ id: '5\u0000' })],
    ['a nested value', '/api/app/vodList', () => ({ type_pid: 1, extra: { deep: ['x', 'y\u0000'] } })],
    ['a parameter name', '/api/app/vodList', () => ({ type_pid: 1, ['area\u0000']: '大陆' })],
  ])('refuses %s holding one with the bad-data answer, storing nothing', async (_what, path, params) => {
    // The tables these requests would add rows to. Counts show rows added or removed; a nickname
    // change would only update a row, so that case rests on the reply.
    const tables = ['orders', 'comments', 'gbooks', 'users', 'favorites'] as const
    // Promise.all keeps the order of the table list, so the two arrays of counts line up position
    // by position.
    const before = await Promise.all(tables.map(count))
    // The params are built only now, when the token exists.
    const reply = await svc.call(path, params())
    // Compared as one array so that a failure shows code, message and data together; data has to
    // be absent, not just empty.
    expect([reply.code, reply.msg, reply.data]).toEqual([0, MSG.badData, undefined])
    expect(await Promise.all(tables.map(count))).toEqual(before)
  })

  // The cases sit on the edges of the permitted three: 08 and 0b stand on either side of tab (09)
  // and line feed (0a), 0c and 0e on either side of carriage return (0d). 00, 01 and 1f mark the
  // ends of the range.
  it.each([
    ['NUL', '\u0000'],
    ['start of heading', '\u0001'],
    ['backspace', '\u0008'],
    ['vertical tab', '\u000b'],
    ['form feed', '\u000c'],
    ['shift out', '\u000e'],
    ['escape', '\u001b'],
    ['unit separator', '\u001f'],
  ])('refuses %s in a comment', async (_name, c) => {
    // The character stands between two letters, so trimming the ends of the text could not remove
    // it before the check.
    expect((await svc.call('/api/app/addComment', { user_token: token, mid: 1, id: 5, content: `a${c}b` })).msg).toBe(MSG.badData)
  })

  it('takes tab, line feed and carriage return inside comments and feedback as written', async () => {
    // Holds all three permitted characters, with one line ending as CRLF and the other as a bare
    // line feed, so any rewriting of line endings would show.
    const text = '第一行\r\n第二行\n\t缩进'
    const comment = await svc.call<{ comment_content: string }>('/api/app/addComment', { user_token: token, mid: 1, id: 5, content: text })
    expect(comment.code).toBe(1)
    // The reply returns the comment's content, so it can be compared directly.
    expect(comment.data.comment_content).toBe(text)
    expect((await svc.call('/api/user/gbook', { user_token: token, type: 4, content: text })).code).toBe(1)
    // The feedback reply is checked for its code only, so the text is read back from the newest
    // row, the one with the highest gbook_id.
    expect(await svc.value(sql`SELECT content FROM gbooks ORDER BY gbook_id DESC LIMIT 1`)).toBe(text)
    // Past C0 nothing changes: DEL, C1 and the rest of Unicode are ordinary text.
    expect((await svc.call('/api/app/searchList', { wd: '之\u007f\u0085' })).msg).not.toBe(MSG.badData)
  })
})

describe('control characters on routes without the envelope', () => {
  it('an upload whose parameter record holds one gets the bad-data answer', async () => {
    const boundary = '----qfhygiene'
    // The body is written by hand: each delimiter is the boundary with two leading dashes, the
    // last one has two more behind it, and a blank line parts headers from value. The control
    // character is inside the encrypted record, so it only shows once that record has been opened.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${encrypt(KEY, { user_token: `${token}\u0000` })}\r\n--${boundary}--\r\n`
    const res = await svc.app.inject({ method: 'POST', url: '/api/upload/save', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body })
    // This answer is plain JSON, read without decryption, with HTTP status 200 although the code
    // is 0.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: MSG.badData }])
  })

  it('a signed payment notification naming an order with one is refused, not a server error', async () => {
    const n: Notification = { order_code: 'QF2027010200000000000\u0000', amount: '100', trade_no: 'T1', status: 'paid', time: '1' }
    // The signature is computed over the order code with the NUL already in it, so it belongs to
    // exactly the fields that are sent.
    const res = await svc.app.inject({ method: 'POST', url: '/pay/notify', payload: { ...n, sign: signNotification(defaults().payKey, n) } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatch(/^fail: /)
  })

  // %00 in a URL decodes to NUL, once in a query value and once in a path segment.
  it.each([
    ['the demo code of a phone', '/demo/sms-code?phone=1381234567%00'],
    ['a cashier page', '/pay/QF2027010200000000000%00?t=x'],
  ])('%s with one is not found', async (_what, url) => {
    const res = await svc.app.inject(url)
    expect(res.statusCode).toBe(404)
  })
})
