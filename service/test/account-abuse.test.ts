// What stops one client from probing numbers, locking owners out, guessing passwords, sending codes
// or posting comments without end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { hashPassword, checkPassword, limiter } from '../src/auth'
import { resetClock, setClock } from '../src/clock'
import { SEED } from '../src/db/seed'
import { decrypt, encrypt } from '../src/envelope'
import type { BuildOptions } from '../src/server'
import { fromEnv } from '../src/settings'
import { KEY, makeService, recordingSender, UNLIMITED } from './helpers'

// Codes the service "sent", by phone, the latest last.
const { sent, sender, lastCode } = recordingSender()

// 12:00 in Shanghai; every test starts a fresh hour (and the look-up and SMS windows with it).
let now = Date.UTC(2026, 5, 10, 4, 0, 0)
/**
 * Moves the fake clock by changing `now`, which holds milliseconds, so `advance(61)` adds 61,000.
 * No real time passes, so windows and locks that read the service clock can be crossed at once.
 */
const advance = (seconds: number) => {
  now += seconds * 1000
}
// The clock gets a function, not a value: it reads `now` on each call, so later changes to `now`
// take effect without another `setClock`.
beforeAll(() => setClock(() => now))
afterAll(() => resetClock())
// A whole day keeps the time of day and also starts a new calendar day, so daily counts begin
// again. Tests that reuse the same addresses and seeded numbers depend on this.
afterEach(() => advance(86400))

let phoneSeq = 0
/**
 * The counter belongs to the module, so services in different describe blocks never get the same
 * number from it. The first is 15900001000; numbers keep 11 digits up to suffix 9999, which is
 * 9,000 of them.
 */
const freshPhone = () => `1590000${String(1000 + phoneSeq++).padStart(4, '0')}`

/**
 * Compared by its text because `code` 0 is not specific enough: asking for a registration code for
 * a number that is already registered answers 0 as well.
 */
const BUSY = '操作太频繁，请稍后再试'

type Reply<T = unknown> = { code: number; msg: string; data: T }

/** A service whose calls name the address they come from. */
async function serviceWith(limits: BuildOptions) {
  // Later spreads win, so the limits a describe block passes replace those in `UNLIMITED`. The
  // `sender` is one object for every service here, so codes are found by phone whichever service
  // sent them.
  const svc = await makeService({ sender, timeZone: 'Asia/Shanghai', ...UNLIMITED, ...limits })
  const from = async <T = unknown>(ip: string, url: string, params: Record<string, unknown> = {}): Promise<Reply<T>> => {
    // Fastify's `inject` runs the request inside the process without opening a port.
    // `remoteAddress` is what lets one test act as many sources.
    const res = await svc.app.inject({
      method: 'POST',
      url,
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: '127.0.0.1:8801' },
      payload: 'data=' + encodeURIComponent(encrypt(KEY, params)),
    })
    const body = res.json()
    // `code` and `msg` are read as they arrive; only `data` is encrypted. A reply without `data`
    // must skip `decrypt`, which would otherwise be handed undefined.
    return { ...body, data: body.data === undefined ? undefined : decrypt(KEY, body.data) }
  }
  /** A new account made through the operations, from `ip`. */
  const register = async (ip = '10.0.0.1', phone = freshPhone(), invite = '') => {
    expect((await from(ip, '/api/user/sendMsg', { phone, type: 1 })).code).toBe(1)
    // `lastCode` finds the code that the `sendMsg` call above made the sender record, so the two
    // calls must stay in this order.
    const r = await from<{ user_token: string; user_invite_code: string }>(ip, '/api/user/register', { phone, password: 'secret12', code: lastCode(phone), invite })
    expect(r.code, r.msg).toBe(1)
    // Each account made moves the shared clock by 61 seconds. A test that registers two stands 122
    // seconds later, so register before starting a window whose length matters.
    advance(61)
    return { phone, password: 'secret12', token: r.data.user_token, invite: r.data.user_invite_code }
  }
  const login = (ip: string, phone: string, password: string) => from<{ user_token: string }>(ip, '/api/user/login', { phone, password })
  return { svc, from, register, login }
}

type Service = Awaited<ReturnType<typeof serviceWith>>

describe('operations that tell whether a number is registered', () => {
  let s: Service
  beforeAll(async () => {
    // Three is small enough to reach in a few calls. All tests of this block share this service,
    // and so its counts.
    s = await serviceWith({ lookupLimit: { count: 3, seconds: 3600 } })
  })
  afterAll(() => s.svc.close())

  // Each asks about a number; what it answers differs between registered and unknown numbers.
  const asks: [string, (ip: string, phone: string) => Promise<Reply>][] = [
    ['sendMsg for registration', (ip, phone) => s.from(ip, '/api/user/sendMsg', { phone, type: 1 })],
    ['sendMsg for recovery', (ip, phone) => s.from(ip, '/api/user/sendMsg', { phone, type: 2 })],
    ['findPassword', (ip, phone) => s.from(ip, '/api/user/findPassword', { phone, code: '123456' })],
    ['register', (ip, phone) => s.from(ip, '/api/user/register', { phone, password: 'secret12', code: '123456', invite: '' })],
  ]

  it.each(asks)('%s: answers a source three numbers an hour, then refuses it whatever the number', async (_name, ask) => {
    const probe = ['15911110001', SEED.demoPhone, '15911110002']
    // Only the absence of the busy message is checked, since the four operations answer registered
    // and unknown numbers differently. The registered number in the middle shows that both kinds
    // use up the allowance.
    for (const phone of probe) expect((await ask('10.1.0.1', phone)).msg).not.toBe(BUSY)
    // Neither number was in `probe`, so the limit per number cannot be what refuses them. One is
    // registered and one is not, and the same reply for both gives nothing away.
    for (const phone of [SEED.vipPhone, '15911110003']) {
      const refused = await ask('10.1.0.1', phone)
      expect(refused.code).toBe(0)
      expect(refused.msg).toBe(BUSY)
    }
    // another address is answered; the first again in the next hour
    expect((await ask('10.1.0.2', SEED.vipPhone)).msg).not.toBe(BUSY)
    advance(3600)
    expect((await ask('10.1.0.1', SEED.vipPhone)).msg).not.toBe(BUSY)
  })

  it.each(asks)('%s: answers about one number three times an hour, from any number of sources', async (_name, ask) => {
    // Each of the three calls comes from a new address, so no source is near its own limit and
    // only the count of the number grows.
    for (let i = 1; i <= 3; i++) expect((await ask(`10.2.0.${i}`, SEED.coinPhone)).msg).not.toBe(BUSY)
    expect((await ask('10.2.0.9', SEED.coinPhone)).msg).toBe(BUSY)
    // The address just refused gets an answer about another number, which shows that the refusal
    // belonged to the number and not to the source.
    expect((await ask('10.2.0.9', SEED.secondCoinPhone)).msg).not.toBe(BUSY)
  })

  it('does not count a malformed number, which tells nothing', async () => {
    // Five malformed calls exceed the limit of three. Had they been counted, the valid number
    // below would be refused instead of answering 1.
    for (let i = 0; i < 5; i++) expect((await asks[0][1]('10.3.0.1', '12345')).msg).toContain('手机号')
    expect((await asks[0][1]('10.3.0.1', '15911110004')).code).toBe(1)
  })
})

describe('the look-up delay', () => {
  it.each([
    ['a registered number', SEED.demoPhone, 0],
    ['an unknown number', '15922220001', 1],
  ])('sendMsg answers %s no sooner than the delay', async (_name, phone, code) => {
    const s = await serviceWith({ lookupDelayMs: 150 })
    try {
      // Measured with `performance.now()` because the service clock is faked and stands still
      // here. The check allows 145 ms against a delay of 150, which leaves room for timer
      // rounding.
      const started = performance.now()
      expect((await s.from('10.4.0.1', '/api/user/sendMsg', { phone, type: 1 })).code).toBe(code)
      expect(performance.now() - started).toBeGreaterThanOrEqual(145)
    } finally {
      await s.svc.close()
    }
  })
})

describe('the sign-in lock', () => {
  let s: Service
  beforeAll(async () => {
    s = await serviceWith({})
  })
  afterAll(() => s.svc.close())

  // Four failures give the plain message and the fifth announces the lock. It needs a number with
  // no earlier failures from `ip`, or the lock would come sooner than the loop expects.
  const lockFrom = async (ip: string, phone: string) => {
    for (let i = 1; i <= 4; i++) expect((await s.login(ip, phone, 'wrong-pass')).msg).toBe('手机号或密码错误')
    expect((await s.login(ip, phone, 'wrong-pass')).msg).toContain('15分钟')
  }

  it('locks the number for the source that guessed; another source still signs in', async () => {
    const u = await s.register()
    await lockFrom('10.5.0.1', u.phone)
    expect((await s.login('10.5.0.1', u.phone, u.password)).msg).toMatch(/错误次数过多/)
    expect((await s.login('10.5.0.2', u.phone, u.password)).code).toBe(1)
    // and the other source's own failures are its own count
    for (let i = 1; i <= 4; i++) expect((await s.login('10.5.0.2', u.phone, 'wrong-pass')).msg).toBe('手机号或密码错误')
    // Four failures stay one short of the lock. If the five from the first address counted here
    // too, this right password would be refused.
    expect((await s.login('10.5.0.2', u.phone, u.password)).code).toBe(1)
  })

  it('lets the owner back in from the locked source with a code: recovery lifts every lock of the number', async () => {
    const u = await s.register()
    await lockFrom('10.6.0.1', u.phone)
    // Two sources are locked so that the sign-ins at the end can show both locks lifted. The clock
    // does not move in between, so neither lock can have simply run out.
    await lockFrom('10.6.0.2', u.phone)
    expect((await s.from('10.6.0.1', '/api/user/sendMsg', { phone: u.phone, type: 2 })).code).toBe(1)
    const found = await s.from<{ token: string }>('10.6.0.1', '/api/user/findPassword', { phone: u.phone, code: lastCode(u.phone) })
    expect(found.code).toBe(1)
    expect((await s.from('10.6.0.1', '/api/user/password', { pwd: 'newpass99', reset_token: found.data.token })).code).toBe(1)
    expect((await s.login('10.6.0.1', u.phone, 'newpass99')).code).toBe(1)
    expect((await s.login('10.6.0.2', u.phone, 'newpass99')).code).toBe(1)
  })

  it('checks no more than five of many guesses sent at once', async () => {
    const u = await s.register()
    // All twelve start before any reply is awaited. If a guess were counted only after its slow
    // password check, more than five could get through; five checked and seven refused make up the
    // twelve.
    const replies = await Promise.all(Array.from({ length: 12 }, () => s.login('10.7.0.1', u.phone, 'wrong-pass')))
    // Matched by its beginning because the fifth failure's message also carries the lock notice.
    const checked = replies.filter((r) => r.msg.startsWith('手机号或密码错误'))
    expect(checked).toHaveLength(5)
    expect(replies.filter((r) => r.msg.includes('错误次数过多'))).toHaveLength(7)
    expect((await s.login('10.7.0.1', u.phone, u.password)).code).toBe(0)
  })

  it('counts guesses of the old password on the password page: the same lock as sign-in', async () => {
    const u = await s.register()
    const change = (ip: string, old_pwd: string) => s.from(ip, '/api/user/password', { user_token: u.token, old_pwd, pwd: 'newpass99' })
    for (let i = 1; i <= 4; i++) expect((await change('10.8.0.1', 'not-it')).msg).toBe('原密码错误')
    expect((await change('10.8.0.1', 'not-it')).msg).toBe('原密码错误，已连续失败5次，请15分钟后再试')
    // The right old password is refused too, so a locked source cannot learn from the reply that
    // it guessed correctly.
    expect((await change('10.8.0.1', u.password)).msg).toMatch(/错误次数过多/)
    expect((await s.login('10.8.0.1', u.phone, u.password)).msg).toMatch(/错误次数过多/)
    // the lock ends after 15 minutes
    advance(15 * 60)
    expect((await change('10.8.0.1', u.password)).code).toBe(1)
    expect((await s.login('10.8.0.1', u.phone, 'newpass99')).code).toBe(1)
  })
})

describe('verification codes sent', () => {
  let s: Service
  beforeAll(async () => {
    s = await serviceWith({ smsLimit: { count: 3, seconds: 3600 }, smsDaily: 5 })
  })
  afterAll(() => s.svc.close())
  const send = (ip: string, phone = freshPhone()) => s.from(ip, '/api/user/sendMsg', { phone, type: 1 })

  // Noon matters because the steps below add 11 h 59 min and then one minute to reach midnight
  // exactly. Starting at 10:00 UTC, 4 h minus 10 h is -6 h; JavaScript's remainder keeps the sign,
  // so adding 24 h gives 18 h, which lands on 04:00 UTC. At 04:00 it adds 0.
  it('go to three new numbers an hour per source, and to five a calendar day in all', async () => {
    // the next noon in Shanghai (04:00 UTC)
    now += (((4 * 3600_000 - (now % 86400_000)) % 86400_000) + 86400_000) % 86400_000
    for (let i = 0; i < 3; i++) expect((await send('10.9.0.1')).code).toBe(1)
    const phone = freshPhone()
    const capped = await send('10.9.0.1', phone)
    expect(capped).toMatchObject({ code: 0, msg: '验证码发送太频繁，请稍后再试' })
    // The refusal must come before the sender is called, not just change the reply.
    expect(sent.has(phone)).toBe(false)
    // These two are the fourth and fifth codes of the day. The refused request did not use up the
    // daily allowance, or the second of them would be the sixth and fail.
    expect((await send('10.9.0.2')).code).toBe(1)
    expect((await send('10.9.0.3')).code).toBe(1)
    // the day's five are gone, for every source
    expect(await send('10.9.0.4')).toMatchObject({ code: 0, msg: '今日验证码发送量已达上限，请明天再试' })
    // 23:59 in Shanghai is the same day; midnight is the next
    advance(11 * 3600 + 59 * 60)
    // This address has sent nothing yet and the hourly windows are long over, so the daily cap
    // alone explains the 0.
    expect((await send('10.9.0.5')).code).toBe(0)
    advance(60)
    expect((await send('10.9.0.5')).code).toBe(1)
  })
})

describe('comments', () => {
  let s: Service
  let visitors: Service
  beforeAll(async () => {
    s = await serviceWith({ commentLimit: { count: 2, seconds: 600 } })
    visitors = await serviceWith({ commentLimit: { count: 2, seconds: 600 }, commentLogin: false })
  })
  afterAll(async () => {
    await s.svc.close()
    await visitors.svc.close()
  })
  // Every comment comes from one address, and `who` supplies the account, the device or both. What
  // differs between calls is therefore only the identity being limited.
  const post = (on: Service, who: Record<string, unknown>, content = '好看') =>
    on.from<{ comment_id: number }>('10.10.0.1', '/api/app/addComment', { id: SEED.commentedId, mid: 1, content, ...who })
  // Asks the database directly, so a comment that was refused but still stored would show.
  // `Number` is there because a driver may return a count as a string.
  const stored = (on: Service, content: string) => on.svc.value<number>(sql`SELECT COUNT(*) FROM comments WHERE content = ${content}`).then(Number)

  // Each row keeps one identity fixed and varies the other. In the second, account `a` posts once
  // and `b` once, so at the third call `b` is below its own two and only the shared device has
  // reached the limit.
  it.each([
    ['one user on many devices', (i: number, a: string, _b: string) => ({ user_token: a, user_uuid: `dev-a${i}` })],
    ['many users on one device', (i: number, a: string, b: string) => ({ user_token: i === 0 ? a : b, user_uuid: 'dev-shared' })],
  ])('are limited to two in ten minutes for %s, with the service message', async (_name, who) => {
    const a = (await s.register()).token
    const b = (await s.register()).token
    // `phoneSeq` has grown with the two registrations, so each row gets its own text and `stored`
    // counts this run's comments alone.
    const content = `评论${phoneSeq}`
    expect((await post(s, who(0, a, b), content)).code).toBe(1)
    expect((await post(s, who(1, a, b), content)).code).toBe(1)
    expect(await post(s, who(2, a, b), content)).toMatchObject({ code: 0, msg: '评论太频繁，请稍后再试' })
    expect(await stored(s, content)).toBe(2)
    advance(600)
    expect((await post(s, who(3, a, b), content)).code).toBe(1)
  })

  it('limit visitors by their device', async () => {
    const content = '游客评论'
    for (let i = 0; i < 2; i++) expect((await post(visitors, { user_uuid: 'dev-visitor' }, content)).code).toBe(1)
    expect((await post(visitors, { user_uuid: 'dev-visitor' }, content)).code).toBe(0)
    expect((await post(visitors, { user_uuid: 'dev-other' }, content)).code).toBe(1)
  })
})

describe('registration and recovery', () => {
  let s: Service
  beforeAll(async () => {
    s = await serviceWith({})
  })
  afterAll(() => s.svc.close())

  it('checks the code before the invite code, so invite codes cannot be probed without one', async () => {
    const phone = freshPhone()
    await s.from('10.11.0.1', '/api/user/sendMsg', { phone, type: 1 })
    const code = lastCode(phone)
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // An unknown and a real invite code must get the same reply while the verification code is
    // wrong. These two tries and the unknown invite below make three, so the final registration is
    // the fourth, within the five allowed.
    for (const invite of ['ZZZZ99', SEED.demoInvite]) {
      expect(await s.from('10.11.0.1', '/api/user/register', { phone, password: 'secret12', code: wrong, invite })).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
    }
    // with the right code an unknown invite code is named, and the code stays for another try
    expect((await s.from('10.11.0.1', '/api/user/register', { phone, password: 'secret12', code, invite: 'ZZZZ99' })).msg).toContain('邀请码不存在')
    expect((await s.from('10.11.0.1', '/api/user/register', { phone, password: 'secret12', code, invite: '' })).code).toBe(1)
  })

  it('counts a wrong invite code as a try of the code: five guesses in all retire it', async () => {
    const phone = freshPhone()
    await s.from('10.11.0.1', '/api/user/sendMsg', { phone, type: 1 })
    const code = lastCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    const register = (c: string, invite: string) => s.from('10.11.0.1', '/api/user/register', { phone, password: 'secret12', code: c, invite })
    expect((await register(wrong, '')).msg).toBe('验证码错误或已过期')
    // With the wrong code above, these four bring the tries to five, although the verification
    // code itself is right each time.
    for (const invite of ['ZZZZ91', 'ZZZZ92', 'ZZZZ93', 'ZZZZ94']) expect((await register(code, invite)).msg).toContain('邀请码不存在')
    // the fifth try was the last: the right code with the right invite code no longer registers
    expect((await register(code, SEED.demoInvite)).msg).toBe('验证码错误或已过期')
  })

  it.each([
    ['lower case', (c: string) => c.toLowerCase()],
    ['mixed case', (c: string) => c[0] + c.slice(1).toLowerCase()],
    ['upper case', (c: string) => c],
  ])('takes an invite code typed in %s', async (_name, typed) => {
    const inviter = await s.register()
    const invitee = await s.register('10.11.0.2', freshPhone(), typed(inviter.invite))
    const id = await s.svc.repos.accounts.userIdByPhone(inviter.phone)
    // Checks the stored link to the inviter, since registering successfully would not prove that
    // the typed code was matched to the right account.
    expect(await s.svc.value(sql`SELECT inviter_id FROM users WHERE phone = ${invitee.phone}`)).toBe(id)
  })

  it('resets only with the newest token: issuing one retires the older', async () => {
    const u = await s.register()
    const token = async () => {
      expect((await s.from('10.12.0.1', '/api/user/sendMsg', { phone: u.phone, type: 2 })).code).toBe(1)
      advance(61)
      const r = await s.from<{ token: string }>('10.12.0.1', '/api/user/findPassword', { phone: u.phone, code: lastCode(u.phone) })
      expect(r.code).toBe(1)
      return r.data.token
    }
    const older = await token()
    const newer = await token()
    const reset = (t: string, pwd: string) => s.from('10.12.0.1', '/api/user/password', { pwd, reset_token: t })
    // The older token is tried before and after the newer one is used, so it is shown to end when
    // the newer is issued. The sign-in at the end confirms that neither refused attempt changed
    // the password.
    expect((await reset(older, 'older999')).code).toBe(0)
    expect((await reset(newer, 'newer999')).code).toBe(1)
    expect((await reset(older, 'older999')).code).toBe(0)
    expect((await s.login('10.12.0.1', u.phone, 'newer999')).code).toBe(1)
  })
})

describe('password hashing', () => {
  it('runs off the event loop: timers fire while sign-ins at once are checked', async () => {
    const stored = await hashPassword('secret12')
    let ticks = 0
    // The callback can run only when the event loop is free. Hashing on the main thread would hold
    // it back and leave `ticks` at 0.
    const timer = setInterval(() => ticks++, 1)
    try {
      const results = await Promise.all(Array.from({ length: 8 }, (_, i) => checkPassword(i === 0 ? 'secret12' : 'wrong', stored)))
      expect(results).toEqual([true, ...Array(7).fill(false)])
    } finally {
      clearInterval(timer)
    }
    expect(ticks).toBeGreaterThan(0)
  })

  it('refuses hashes that are not ours, and no account at all', async () => {
    // Each must resolve to false; a rejection would fail the test. Undefined stands for a missing
    // account, and the others are malformed or carry another scheme's prefix.
    for (const stored of [undefined, '!', 'scrypt$$', 'scrypt$00$', 'md5$ab$cd']) expect(await checkPassword('secret12', stored)).toBe(false)
  })

  it('runs at most the limit of tasks at once, in order, and frees the slot of one that fails', async () => {
    const run = limiter(2)
    let running = 0
    let most = 0
    const order: number[] = []
    const task = (i: number) =>
      run(async () => {
        running++
        // Keeps the highest number running together. Expecting exactly 2 shows that the limit is
        // both reached and not exceeded.
        most = Math.max(most, running)
        await new Promise((r) => setTimeout(r, 5))
        running--
        order.push(i)
        if (i === 1) throw new Error('bad')
        return i
      })
    // `allSettled` waits for all six even though task 1 rejects. That task records itself in
    // `order` before throwing, so the list still holds every index.
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map(task))
    expect(most).toBe(2)
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'])
    expect(order).toEqual([0, 1, 2, 3, 4, 5])
  })
})

describe('settings', () => {
  it('reads the limits and the delay, with their defaults', () => {
    expect(fromEnv({})).toMatchObject({
      lookupLimit: { count: 30, seconds: 3600 },
      lookupDelayMs: 200,
      smsLimit: { count: 10, seconds: 3600 },
      smsDaily: 1000,
      commentLimit: { count: 10, seconds: 600 },
    })
    // A delay of 0 is accepted and must not fall back to 200: `count` tests for empty text, not
    // for a falsy number.
    expect(fromEnv({ QF_LOOKUP_LIMIT: '5/60', QF_LOOKUP_DELAY: '0', QF_SMS_LIMIT: '2/600', QF_SMS_DAILY: '50', QF_COMMENT_LIMIT: '3/60' })).toMatchObject({
      lookupLimit: { count: 5, seconds: 60 },
      lookupDelayMs: 0,
      smsLimit: { count: 2, seconds: 600 },
      smsDaily: 50,
      commentLimit: { count: 3, seconds: 60 },
    })
    // '5' and 'x' lack the count/seconds form, '1/0' has a window under one second, '-1' is below
    // 0 and 'soon' is not a number. `toThrow(name)` requires the message to contain the variable's
    // name, so each setting must pass its own to the parser.
    for (const [name, value] of [['QF_LOOKUP_LIMIT', '5'], ['QF_SMS_LIMIT', '1/0'], ['QF_COMMENT_LIMIT', 'x'], ['QF_SMS_DAILY', '-1'], ['QF_LOOKUP_DELAY', 'soon']]) {
      expect(() => fromEnv({ [name]: value })).toThrow(name)
    }
  })
})
