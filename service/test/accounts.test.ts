/*
 * Exercises the account endpoints against one running service: registration, codes, sign-in,
 * passwords, profile and cancellation. Requests go through `svc.call`, and the replies carry code
 * 1 for success, 0 for a refusal with a message, and 100 when a valid sign-in is missing. Codes
 * the service sends land in the in-memory sender, where `lastCode` picks them up for the next
 * request. The tests share one database and one clock that moves forward and is not rewound
 * between them, so each takes its own phone number or a seeded account. Where the API does not
 * show an effect, SQL on the same store checks it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { resetClock, setClock } from '../src/clock'
import { SEED } from '../src/db/seed'
import { makeService, recordingSender, type TestService } from './helpers'

// Codes the service "sent", by phone, the latest last.
const { sent, sender, lastCode } = recordingSender()

// A clock the tests move; starts at a fixed noon so day boundaries are where the test puts them.
let now = Date.UTC(2026, 5, 10, 4, 0, 0)
/**
 * Takes seconds and moves the time the service reads, since `setClock` is given a closure over
 * `now`. Nothing really waits. Passing milliseconds here would jump a thousand times too far.
 */
const advance = (seconds: number) => {
  now += seconds * 1000
}

let svc: TestService
// The clock is set before the service is built, so whatever is stamped or checked during start
// already uses test time. The start instant, 04:00 UTC, is 12:00 in the Shanghai zone given to the
// service.
beforeAll(async () => {
  setClock(() => now)
  svc = await makeService({ sender, timeZone: 'Asia/Shanghai' })
})
afterAll(async () => {
  await svc.close()
  resetClock()
})
// An hour between tests outlasts the ten-minute codes and the 15-minute locks and reset tokens, so
// such leftovers of one test do not reach the next. Longer-lived state, such as accounts and
// sign-ins, does carry over.
afterEach(() => advance(3600))

/**
 * Shared by the whole run, so numbers do not repeat. The counter is added to 1000: the first phone
 * is 15800001000, the next 15800001001. That keeps the 11-digit length for the first 9000 numbers.
 */
let phoneSeq = 0
/** A phone number no test used yet. */
const freshPhone = () => `1580000${String(1000 + phoneSeq++).padStart(4, '0')}`

/**
 * Goes through the real two steps, code and then registration, and fails the calling test at once
 * if either is refused. It also moves the clock by 61 seconds, which callers rely on when they
 * request a recovery code for the same phone straight afterwards. The password comes back too, so
 * that tests can sign in again.
 */
async function register(phone = freshPhone(), password = 'secret12', invite = '') {
  expect((await svc.call('/api/user/sendMsg', { phone, type: 1 })).code).toBe(1)
  const reply = await svc.call<{ user_token: string; user_invite_code: string }>('/api/user/register', { phone, password, code: lastCode(phone), invite })
  expect(reply.code, reply.msg).toBe(1)
  // past the one-code-a-minute limit of the phone
  advance(61)
  return { phone, password, token: reply.data.user_token, invite: reply.data.user_invite_code }
}

/**
 * Without a token the request carries a device id instead and is answered as a visitor. An unknown
 * token is a different case and gives code 100, not the visitor's record.
 */
const info = (token?: string) => svc.call<{ user: Record<string, unknown> }>('/api/user/info', token ? { user_token: token } : { user_uuid: 'dev-info' })
const login = (phone: string, password: string) => svc.call<{ user_token: string; user_invite_code: string }>('/api/user/login', { phone, password })

describe('registration', () => {
  it('registers with a code, signs in with the token it returns, and signs in again by password', async () => {
    const u = await register()
    expect(u.token).toMatch(/^[0-9a-f]{64}$/)
    expect(u.invite).toMatch(/^[A-Z0-9]{6}$/)
    const me = await info(u.token)
    expect(me.code).toBe(1)
    expect(me.data.user).toMatchObject({ user_invite_code: u.invite, user_vip: 0, group_id: 1, user_points: 5, user_down_points: 2, user_invite_num: 0 })
    const again = await login(u.phone, u.password)
    expect(again.code).toBe(1)
    expect(again.data.user_invite_code).toBe(u.invite)
    // Signing in again issues a new token and does not hand back the first, so an account can hold
    // several sign-ins at once. The password tests depend on this.
    expect(again.data.user_token).not.toBe(u.token)
    // Only hashes are stored.
    expect(await svc.value(sql`SELECT COUNT(*) FROM tokens WHERE token_hash = ${u.token}`)).toBe(0)
  })

  it('links a known invite code to its inviter and pays the invitation task', async () => {
    const inviter = await register()
    // Reads the balance from the table, so the payment is measured as a difference: whatever a new
    // account starts with does not matter, only that the invitation adds 50.
    const coins = async () => Number(await svc.value(sql`SELECT coins FROM users WHERE phone = ${inviter.phone}`))
    const before = await coins()
    const invitee = await register(freshPhone(), 'secret12', inviter.invite)
    expect(await svc.value(sql`SELECT inviter_id FROM users WHERE phone = ${invitee.phone}`)).toBe(await svc.repos.accounts.userIdByPhone(inviter.phone))
    expect(await coins()).toBe(before + 50)
    expect((await info(inviter.token)).data.user.user_invite_num).toBe(1)
    // Exactly one row means the reward was logged once, and that the inviter's own registration
    // left no log entry.
    expect(await svc.value(sql`SELECT COUNT(*) FROM coin_logs WHERE user_id = (SELECT user_id FROM users WHERE phone = ${inviter.phone})`)).toBe(1)
  })

  it.each([
    ['a malformed phone number', { phone: '12800138000' }, '手机号'],
    ['a password of 5 characters', { password: '12345' }, '密码'],
    ['a password of 17 characters', { password: 'a'.repeat(17) }, '密码'],
    ['a malformed invite code', { invite: 'ab!' }, '邀请码'],
    ['an unknown invite code', { invite: 'ZZZZ99' }, '邀请码不存在'],
    ['a wrong code', { code: '000000x' }, '验证码'],
  ])('refuses %s and keeps the code for another try', async (_name, change, msg) => {
    const phone = freshPhone()
    await svc.call('/api/user/sendMsg', { phone, type: 1 })
    // `change` is spread last, so it replaces one valid parameter and leaves the others correct. A
    // refusal can then only come from that parameter. The wrong code has seven characters
    // including a letter, so it can never equal a random six-digit one by chance.
    const params = { phone, password: 'secret12', code: lastCode(phone), invite: '', ...change }
    const reply = await svc.call('/api/user/register', params)
    expect(reply.code).toBe(0)
    expect(reply.msg).toContain(msg)
    // Repeats the request with valid values and the same code, which proves that the refusal did
    // not use the code up. This also rules out a half-made account, since the phone would then
    // count as registered. The case that changed the phone is left out because its refused request
    // was about another number.
    if (!('phone' in change)) {
      expect((await svc.call('/api/user/register', { phone, password: 'secret12', code: lastCode(phone), invite: '' })).code).toBe(1)
    }
  })

  it('refuses a phone number that is already registered', async () => {
    // No code was ever requested for this phone here, yet the expected message is about the
    // existing registration, so that check has to answer ahead of a complaint about the code.
    const reply = await svc.call('/api/user/register', { phone: SEED.demoPhone, password: 'secret12', code: '123456', invite: '' })
    expect(reply.code).toBe(0)
    expect(reply.msg).toContain('已注册')
  })
})

describe('verification codes', () => {
  it.each([
    ['a malformed phone number', { phone: '1380013800', type: 1 }, '手机号'],
    ['an unknown purpose', { phone: '15900000001', type: 3 }, '类型'],
    ['registration for a registered phone', { phone: SEED.demoPhone, type: 1 }, '已注册'],
    ['recovery for an unknown phone', { phone: '15900000002', type: 2 }, '未注册'],
  ])('refuses %s and sends nothing', async (_name, params, msg) => {
    const reply = await svc.call('/api/user/sendMsg', params)
    expect(reply.code).toBe(0)
    expect(reply.msg).toContain(msg)
    // `sent` collects codes for the whole file, so this holds only while no earlier test has had a
    // code sent to these numbers. Pick unused ones when adding cases.
    expect(sent.has(params.phone)).toBe(false)
  })

  it('sends six random digits, at most one a minute and ten a day per phone', async () => {
    const phone = freshPhone()
    const send = () => svc.call('/api/user/sendMsg', { phone, type: 1 })
    expect((await send()).code).toBe(1)
    expect(lastCode(phone)).toMatch(/^\d{6}$/)
    // Counted from the first code, this request comes at 59 seconds and is refused. The loop then
    // sends at 119, 179 and so on up to 599 seconds, and the eleventh request follows at 659.
    advance(59)
    const early = await send()
    expect(early.code).toBe(0)
    expect(early.msg).toMatch(/\d+秒后/)
    // Nine more codes after the first make ten. The refused early request must not count towards
    // the daily limit, or the last round would already fail.
    for (let i = 2; i <= 10; i++) {
      advance(60)
      expect((await send()).code, `code ${i}`).toBe(1)
    }
    advance(60)
    const eleventh = await send()
    expect(eleventh.code).toBe(0)
    expect(eleventh.msg).toContain('上限')
    // Refused requests leave no entry, so ten are recorded for twelve requests. The next line
    // wants at least two different codes among them; ten equal random ones are practically
    // impossible, so a failure there points to a fixed code.
    expect(sent.get(phone)).toHaveLength(10)
    expect(new Set(sent.get(phone)).size).toBeGreaterThan(1)
    advance(86400)
    expect((await send()).code).toBe(1)
  })

  it('expires after ten minutes', async () => {
    const phone = freshPhone()
    await svc.call('/api/user/sendMsg', { phone, type: 1 })
    // One second past the 600 the code lives. The code itself is the right one, so age is the only
    // reason left to refuse it.
    advance(601)
    const reply = await svc.call('/api/user/register', { phone, password: 'secret12', code: lastCode(phone), invite: '' })
    expect(reply.code).toBe(0)
    expect(reply.msg).toContain('过期')
  })

  it('is used up by its first use', async () => {
    const u = await register()
    await svc.call('/api/user/sendMsg', { phone: u.phone, type: 2 })
    const code = lastCode(u.phone)
    expect((await svc.call('/api/user/findPassword', { phone: u.phone, code })).code).toBe(1)
    expect((await svc.call('/api/user/findPassword', { phone: u.phone, code })).code).toBe(0)
  })

  it('is retired after five wrong guesses, so six digits cannot be guessed within its life', async () => {
    const u = await register()
    await svc.call('/api/user/sendMsg', { phone: u.phone, type: 2 })
    const code = lastCode(u.phone)
    // Picks a guess that is certain to differ from the real code: if that happens to be 111111,
    // 222222 is used. Otherwise one run in a million would guess right and fail.
    const wrong = code === '111111' ? '222222' : '111111'
    for (let i = 0; i < 5; i++) expect((await svc.call('/api/user/findPassword', { phone: u.phone, code: wrong })).code).toBe(0)
    // The right code is refused now, although it is neither expired nor used. The five misses
    // alone have retired it, which leaves a guesser five chances in a million per code.
    expect((await svc.call('/api/user/findPassword', { phone: u.phone, code })).code).toBe(0)
  })

  it('keeps codes apart by purpose: a registration code does not reset a password', async () => {
    const phone = freshPhone()
    await svc.call('/api/user/sendMsg', { phone, type: 1 })
    const code = lastCode(phone)
    await svc.call('/api/user/register', { phone, password: 'secret12', code, invite: '' })
    expect((await svc.call('/api/user/findPassword', { phone, code })).code).toBe(0)
  })
})

describe('sign-in', () => {
  it('answers an unknown phone and a wrong password with the same message', async () => {
    const unknown = await login('15911112222', 'secret12')
    const wrong = await login(SEED.vipPhone, 'wrong-password')
    expect(unknown.code).toBe(0)
    expect(wrong.code).toBe(0)
    expect(unknown.msg).toBe(wrong.msg)
    // Shows that the seeded password works, so the refusal above was really about the wrong
    // password and not about a missing or locked account.
    expect((await login(SEED.vipPhone, SEED.vipPassword)).code).toBe(1)
  })

  it('refuses every try for 15 minutes after 5 failures within 15 minutes, the right password too', async () => {
    const u = await register()
    for (let i = 1; i <= 4; i++) expect((await login(u.phone, 'wrong-pass')).msg).toBe('手机号或密码错误')
    // The clock stands still during the five failures, so the lock runs from this instant. After
    // 60 seconds the message must say 14 minutes, and after another 14 * 60 the full 900 seconds
    // are over and the right password works again.
    const fifth = await login(u.phone, 'wrong-pass')
    expect(fifth.msg).toContain('15分钟')
    advance(60)
    const locked = await login(u.phone, u.password)
    expect(locked.code).toBe(0)
    expect(locked.msg).toMatch(/错误次数过多，请14分钟后再试/)
    advance(14 * 60)
    expect((await login(u.phone, u.password)).code).toBe(1)
  })

  it('counts failures only within 15 minutes, and a success starts the count again', async () => {
    const u = await register()
    for (let i = 0; i < 4; i++) await login(u.phone, 'wrong-pass')
    // Pushes the first four failures just out of the 900-second window. If they still counted, the
    // next failure would be the fifth and lock the phone. The last batch of four tests the other
    // rule in the same way: without a reset on success, its first failure would be the fifth.
    advance(901)
    for (let i = 0; i < 4; i++) expect((await login(u.phone, 'wrong-pass')).msg).toBe('手机号或密码错误')
    expect((await login(u.phone, u.password)).code).toBe(1)
    for (let i = 0; i < 4; i++) expect((await login(u.phone, 'wrong-pass')).msg).toBe('手机号或密码错误')
    expect((await login(u.phone, u.password)).code).toBe(1)
  })

  it('throttles unknown phone numbers too, so the lock tells nothing about who has an account', async () => {
    // Five failures for a number without an account set the lock, and the sixth try gets the same
    // message a registered phone would.
    for (let i = 0; i < 5; i++) await login('15922223333', 'whatever1')
    expect((await login('15922223333', 'whatever1')).msg).toContain('错误次数过多')
  })

  it('gives tokens an expiry', async () => {
    const u = await register()
    advance(31 * 86400)
    expect((await info(u.token)).code).toBe(100)
  })
})

describe('passwords', () => {
  // Walks the recovery path and returns the token that `/api/user/password` takes as
  // `reset_token`. The phone must be registered, and its last code must be at least a minute old.
  // The clock is not moved here, so a second call for the same phone needs an `advance` first.
  async function resetToken(phone: string) {
    await svc.call('/api/user/sendMsg', { phone, type: 2 })
    const reply = await svc.call<{ token: string }>('/api/user/findPassword', { phone, code: lastCode(phone) })
    expect(reply.code).toBe(1)
    return reply.data.token
  }

  it('resets with a single-use token and ends every sign-in of the account', async () => {
    const u = await register()
    const second = (await login(u.phone, u.password)).data.user_token
    const token = await resetToken(u.phone)
    // A reset needs no sign-in and no old password, as the token stands for both. The second
    // request with the same token is refused, and the login checks below confirm that the first
    // password change stuck.
    expect((await svc.call('/api/user/password', { pwd: 'newpass99', reset_token: token })).code).toBe(1)
    expect((await svc.call('/api/user/password', { pwd: 'other999', reset_token: token })).code).toBe(0)
    expect((await info(u.token)).code).toBe(100)
    expect((await info(second)).code).toBe(100)
    expect((await login(u.phone, u.password)).code).toBe(0)
    expect((await login(u.phone, 'newpass99')).code).toBe(1)
  })

  it('lifts a sign-in lock: the new password works at once', async () => {
    const u = await register()
    for (let i = 0; i < 5; i++) await login(u.phone, 'wrong-pass')
    const token = await resetToken(u.phone)
    await svc.call('/api/user/password', { pwd: 'newpass99', reset_token: token })
    // No time has passed since the fifth failure, so the lock would still have its full 15 minutes
    // to run. Only the reset can have cleared it.
    expect((await login(u.phone, 'newpass99')).code).toBe(1)
  })

  it('refuses a reset token after 15 minutes', async () => {
    const u = await register()
    const token = await resetToken(u.phone)
    advance(901)
    expect((await svc.call('/api/user/password', { pwd: 'newpass99', reset_token: token })).code).toBe(0)
  })

  it('changes with the old password, keeping this sign-in and ending the others', async () => {
    const u = await register()
    const other = (await login(u.phone, u.password)).data.user_token
    const wrong = await svc.call('/api/user/password', { user_token: u.token, old_pwd: 'not-it', pwd: 'newpass99' })
    expect(wrong.code).toBe(0)
    expect(wrong.msg).toContain('原密码')
    // The old password is right here, but the new one has five characters. The length rule of
    // registration applies to changes as well.
    expect((await svc.call('/api/user/password', { user_token: u.token, old_pwd: u.password, pwd: '12345' })).code).toBe(0)
    expect((await svc.call('/api/user/password', { user_token: u.token, old_pwd: u.password, pwd: 'newpass99' })).code).toBe(1)
    expect((await info(u.token)).code).toBe(1)
    expect((await info(other)).code).toBe(100)
    expect((await login(u.phone, 'newpass99')).code).toBe(1)
  })

  it('asks for sign-in to change without a reset token', async () => {
    expect((await svc.call('/api/user/password', { old_pwd: 'x', pwd: 'newpass99' })).code).toBe(100)
  })
})

describe('info', () => {
  it("gives a visitor the visitor's allowance, and an unknown token code 100", async () => {
    const visitor = await info()
    expect(visitor.code).toBe(1)
    expect(visitor.data.user).toMatchObject({ user_id: 0, user_vip: 0, user_points: 3, user_down_points: 1 })
    // 64 hex characters have the form of a real token, so the lookup has to reject this and not a
    // format check.
    expect((await svc.call('/api/user/info', { user_token: 'ab'.repeat(32) })).code).toBe(100)
  })

  it("gives the demo user's record with the next level and today's remaining views", async () => {
    const token = await svc.demoToken()
    // Opening a title uses up one view of the day. An ordinary account starts with 5, hence the
    // `user_points` of 4 below. The `group` there is the next level, 2, while `group_id` is the
    // current one.
    await svc.call('/api/app/lookVod', { id: '1_0', user_token: token })
    const { data } = await info(token)
    expect(data.user).toMatchObject({
      user_nick_name: '演示用户',
      user_name: '138****8000',
      user_invite_code: SEED.demoInvite,
      group_id: 1,
      group: { group_id: 2, group_number: 3 },
      user_points: 4,
      user_sign: 0,
      user_vip: 0,
    })
    expect(data.user).not.toHaveProperty('user_end_day')
  })

  it('gives a member the days until the membership ends', async () => {
    const token = (await login(SEED.vipPhone, SEED.vipPassword)).data.user_token
    const { data } = await info(token)
    expect(data.user.user_vip).toBe(1)
    // More than 20000 days is over 54 years, so the seeded membership stays valid however far the
    // tests move the clock.
    expect(data.user.user_end_day).toBeGreaterThan(20000)
  })
})

describe('change', () => {
  let token: string
  beforeAll(async () => {
    token = (await register()).token
  })

  // Accepted and refused values sit on both sides of each rule: nicknames of 2 characters pass
  // while 1 and 17 fail, and sex is taken as text or number but only as 1 or 2. The last two rows
  // show that field names are limited to a fixed set; `vip_expire` is a real column of `users` and
  // must not be writable this way.
  it.each([
    ['nick_name', '追剧_2026', 1],
    ['nick_name', 'ab', 1],
    ['nick_name', 'a', 0],
    ['nick_name', 'a'.repeat(17), 0],
    ['nick_name', '有 空格', 0],
    ['nick_name', '表情😀', 0],
    ['nick_name', '<b>x</b>', 0],
    ['sex', '1', 1],
    ['sex', 2, 1],
    ['sex', '0', 0],
    ['sex', '3', 0],
    ['portrait', '/static/avatar/woman/9.png', 1],
    ['portrait', '/static/avatar/man/10.png', 0],
    ['portrait', '/static/avatar/../../etc/passwd', 0],
    ['portrait', 'https://evil.example/a.png', 0],
    ['portrait', '/uploads/000000000000000000000000.png', 0],
    ['user_coin', '99999', 0],
    ['vip_expire', '9999999999', 0],
  ])('%s = %j answers code %i', async (field, value, code) => {
    expect((await svc.call('/api/user/change', { user_token: token, field, value })).code).toBe(code)
  })

  it('stores what it accepted and shows it in info', async () => {
    await svc.call('/api/user/change', { user_token: token, field: 'nick_name', value: '新名字' })
    await svc.call('/api/user/change', { user_token: token, field: 'sex', value: '2' })
    await svc.call('/api/user/change', { user_token: token, field: 'portrait', value: '/static/avatar/woman/3.png' })
    const { user } = (await info(token)).data
    expect(user).toMatchObject({ user_nick_name: '新名字', user_sex: 2, user_portrait: '/static/avatar/woman/3.png' })
  })

  it('asks for sign-in', async () => {
    expect((await svc.call('/api/user/change', { field: 'sex', value: '1' })).code).toBe(100)
  })
})

describe('cancellation', () => {
  const userId = (phone: string) => svc.repos.accounts.userIdByPhone(phone)

  it('ends the sign-in, and signing in again within five days withdraws it', async () => {
    const u = await register()
    const reply = await svc.call('/api/user/cancel', { user_token: u.token })
    expect(reply.code).toBe(1)
    expect(reply.msg).toContain('5天')
    expect((await info(u.token)).code).toBe(100)
    advance(4 * 86400)
    const back = await login(u.phone, u.password)
    expect(back.code).toBe(1)
    expect(back.msg).toContain('撤销')
    // Six days after the request the account is past the original deadline. Its survival shows
    // that signing in cancelled the deletion and did not merely postpone the sweep.
    advance(2 * 86400)
    expect((await login(u.phone, u.password)).code).toBe(1)
    expect(await userId(u.phone)).toBeDefined()
  })

  it('deletes the account and its data five days later, after which the phone may register again', async () => {
    const u = await register()
    // Taken while the account exists, because the phone no longer leads to an id after deletion
    // and the row counts below need one.
    const id = (await userId(u.phone)) as number
    await svc.call('/api/app/favVod', { user_token: u.token, id: 3, status: 1 })
    await svc.call('/api/app/addComment', { user_token: u.token, id: 3, mid: 1, content: '再见' })
    await svc.call('/api/user/gbook', { user_token: u.token, type: 4, content: '要走了' })
    await svc.call('/api/user/cancel', { user_token: u.token })
    // Stops a minute before the deadline, where the sweep must leave the account alone. The 120
    // seconds that follow land a minute after it, and the owner's own login then triggers the
    // sweep and is refused instead of withdrawing the request.
    advance(5 * 86400 - 60)
    expect((await login('15999999999', 'whatever1')).code).toBe(0) // any sign-in sweeps
    expect(await userId(u.phone)).toBeDefined()
    advance(120)
    expect((await login(u.phone, u.password)).code).toBe(0)
    expect(await userId(u.phone)).toBeUndefined()
    // `sql.table` inserts the name as a quoted identifier, since a table name cannot be a bound
    // parameter as the id is. A new table with data of a user belongs in this list.
    for (const table of ['favorites', 'comments', 'gbooks', 'tokens', 'coin_logs']) {
      expect(await svc.value(sql`SELECT COUNT(*) FROM ${sql.table(table)} WHERE user_id = ${id}`), table).toBe(0)
    }
    await register(u.phone)
  })

  it('deletes due accounts when the service starts', async () => {
    const u = await register()
    await svc.call('/api/user/cancel', { user_token: u.token })
    advance(5 * 86400 + 1)
    const { buildApp } = await import('../src/server')
    // Starts a second app on the same store. No sign-in happens after the deadline, so only the
    // start can have removed the account. Closing this app has to leave the store open, as the
    // next query and `afterAll` still use it.
    const app = await buildApp({ store: svc.store, dataDir: svc.dir, appDir: svc.dir })
    await app.close()
    expect(await userId(u.phone)).toBeUndefined()
  })

  it('asks for sign-in', async () => {
    expect((await svc.call('/api/user/cancel', {})).code).toBe(100)
  })
})
