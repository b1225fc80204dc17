import { randomInt, timingSafeEqual } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyRequest } from 'fastify'
import type { FindPasswordData, SignInData } from '../../../common/replies'
import { checkPassword, hashPassword, issueToken, randomToken, tokenHash, userByToken } from '../auth'
import { dayOf, nowSeconds } from '../clock'
import { inTransaction } from '../repos'
import { fail, ok, type Ctx, type OpHandler, type Ops, type ParamsOf, type ServiceReply } from '../protocol'
import { SIGN_IN } from './caller'
import { creditInviter } from './share'
import { sweepCancelled } from './profile'

// Input rules, the same as the app's pages check.
export const PHONE = /^1[345789]\d{9}$/
const CODE = /^[A-Za-z0-9]{4,10}$/
const INVITE = /^[A-Za-z0-9]{4,8}$/
/** 2–16 characters, each a Chinese character, a Latin letter, a digit or an underscore. */
const passwordOk = (s: string) => [...s].length >= 6 && [...s].length <= 16

export const CODE_SECONDS = 600
export const CODE_INTERVAL = 60
export const CODES_PER_DAY = 10
/** Wrong guesses a code survives. */
const CODE_TRIES = 5
export const RESET_SECONDS = 900
export const FAILURE_WINDOW = 900
export const FAILURES = 5
export const LOCK_SECONDS = 900

const KIND = { register: 1, reset: 2 } as const

const MSG = {
  phone: '请输入正确的手机号码',
  password: '请输入6-16位密码',
  code: '验证码错误或已过期',
  signIn: '手机号或密码错误',
  busy: '操作太频繁，请稍后再试',
}

const codeHash = (phone: string, code: string) => tokenHash(`${phone}:${code}`)
const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60))


/**
 * Checks a code without using it up (a later check of the same request may still refuse, and the
 * code then stays for another try): its id, or a message when it does not hold.
 */
async function checkCode(ctx: Ctx, phone: string, kind: number, code: string): Promise<{ id: number } | string> {
  const a = ctx.repos.accounts
  const row = await a.liveCode(phone, kind, nowSeconds())
  if (!row) return MSG.code
  const given = Buffer.from(codeHash(phone, code), 'hex')
  const stored = Buffer.from(row.code_hash, 'hex')
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    await a.missCode(row.code_id, CODE_TRIES)
    return MSG.code
  }
  return { id: row.code_id }
}

/** Checks a code and uses it up; a message when it does not hold. */
async function takeCode(ctx: Ctx, phone: string, kind: number, code: string): Promise<string | undefined> {
  const checked = await checkCode(ctx, phone, kind, code)
  if (typeof checked === 'string') return checked
  return (await ctx.repos.accounts.useCode(checked.id)) ? undefined : MSG.code
}

/**
 * sendMsg, register and findPassword must say whether a number is registered (the pages show
 * it), so whoever asks about many numbers learns which are: they are counted per source address and
 * per number, and each answers no sooner than the set delay, whatever it found.
 */
function lookup<T, P>(handler: OpHandler<T, P>): OpHandler<T, P> {
  return async (p, req, ctx) => {
    const started = performance.now()
    try {
      return await handler(p, req, ctx)
    } finally {
      const left = ctx.settings.lookupDelayMs - (performance.now() - started)
      if (left > 0) await sleep(left)
    }
  }
}

/** Counts a look-up of `phone`; a message when the source or the number has used its window's share. */
async function lookupRefused(ctx: Ctx, req: FastifyRequest, phone: string): Promise<string | undefined> {
  const { count, seconds } = ctx.settings.lookupLimit
  const now = nowSeconds()
  if ((await ctx.repos.limits.hit('lookup-ip', req.ip, seconds, now)) > count) return MSG.busy
  if ((await ctx.repos.limits.hit('lookup-phone', phone, seconds, now)) > count) return MSG.busy
  return undefined
}

/** Counts a code about to be sent; a message when the source or the day has sent its share. */
async function sendRefused(ctx: Ctx, req: FastifyRequest, now: number): Promise<string | undefined> {
  const { count, seconds } = ctx.settings.smsLimit
  if ((await ctx.repos.limits.hit('sms-ip', req.ip, seconds, now)) > count) return '验证码发送太频繁，请稍后再试'
  if ((await ctx.repos.limits.hitIn('sms-day', 'all', dayOf(now))) > ctx.settings.smsDaily) return '今日验证码发送量已达上限，请明天再试'
  return undefined
}

const sendMsg: OpHandler<never, ParamsOf<'/api/user/sendMsg'>> = async (p, req, ctx) => {
  const phone = p.phone
  const kind = p.type
  if (!PHONE.test(phone)) return fail(MSG.phone)
  if (kind !== KIND.register && kind !== KIND.reset) return fail('验证码类型错误')
  const busy = await lookupRefused(ctx, req, phone)
  if (busy) return fail(busy)
  await sweepCancelled(ctx)
  const a = ctx.repos.accounts
  const known = (await a.userIdByPhone(phone)) !== undefined
  if (kind === KIND.register && known) return fail('该手机号已注册，请直接登录')
  if (kind === KIND.reset && !known) return fail('该手机号尚未注册')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = nowSeconds()
  const day = dayOf(now)
  // Each a single counting statement, before the phone's own rules: a source cannot send past its share.
  const capped = await sendRefused(ctx, req, now)
  if (capped) return fail(capped)
  // Reads the phone's recent codes and adds one: serializable, so two requests at once send one code.
  const refused = await inTransaction(
    ctx.store,
    async (trx) => {
      const last = await a.lastCodeAt(phone, trx)
      if (last !== undefined && now - last < CODE_INTERVAL) return `发送太频繁，请${CODE_INTERVAL - (now - last)}秒后再试`
      if ((await a.codesOnDay(phone, day, trx)) >= CODES_PER_DAY) return '今日验证码发送次数已达上限，请明天再试'
      await a.addCode({ phone, kind, hash: codeHash(phone, code), day, now, expires: now + CODE_SECONDS }, trx)
      return undefined
    },
    { serializable: true },
  )
  if (refused) return fail(refused)
  await ctx.sender.send(phone, kind, code, req.log)
  return ok(undefined, '验证码已发送，10分钟内有效')
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const newInviteCode = () => Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('')

const register: OpHandler<SignInData, ParamsOf<'/api/user/register'>> = async (p, req, ctx) => {
  const { phone, password, code } = p
  const invite = p.invite.trim()
  if (!PHONE.test(phone)) return fail(MSG.phone)
  if (!CODE.test(code)) return fail('请输入正确的验证码')
  if (!passwordOk(password)) return fail(MSG.password)
  if (invite && !INVITE.test(invite)) return fail('请输入正确的邀请码')
  const busy = await lookupRefused(ctx, req, phone)
  if (busy) return fail(busy)
  await sweepCancelled(ctx)
  const a = ctx.repos.accounts
  if ((await a.userIdByPhone(phone)) !== undefined) return fail('该手机号已注册，请直接登录')
  // The code first: without one, nobody learns which invite codes exist.
  const checked = await checkCode(ctx, phone, KIND.register, code)
  if (typeof checked === 'string') return fail(checked)
  const inviter = invite ? await a.userIdByInvite(invite) : undefined
  if (invite && inviter === undefined) {
    // A wrong invite code costs the code a try, as a wrong code does: one code is not a way to try many.
    await a.missCode(checked.id, CODE_TRIES)
    return fail('邀请码不存在，请检查后重试')
  }
  if (!(await a.useCode(checked.id))) return fail(MSG.code)
  const hash = await hashPassword(password)
  const now = nowSeconds()
  const created = await inTransaction(ctx.store, async (trx) => {
    let own = newInviteCode()
    while (await a.inviteTaken(own, trx)) own = newInviteCode()
    const id = await a.addUser({ phone, hash, nick: `用户${phone.slice(-4)}`, invite: own, inviter: inviter ?? null, now }, trx)
    // The inviter's credit (count, level, coins with the ledger row) in the transaction of the new account.
    if (id !== undefined && inviter !== undefined) await creditInviter(ctx, inviter, phone, dayOf(now), now, trx)
    return id === undefined ? undefined : { id, own }
    // Serializable: the reward follows from the inviter's count, which invitations at once both read.
  }, { serializable: true })
  if (!created) return fail('该手机号已注册，请直接登录')
  return ok({ user_token: await issueToken(a, created.id), user_invite_code: created.own }, '注册成功')
}

/**
 * Checks a password of `phone` for a request, counting it against the number and the request's
 * address (sign-in and password change share the count): undefined when it matches, else the
 * refusal, which `wrong` words for a plain mismatch.
 */
async function passwordRefused(ctx: Ctx, req: FastifyRequest, phone: string, matches: () => Promise<boolean>, wrong: string): Promise<ServiceReply<never> | undefined> {
  const a = ctx.repos.accounts
  const now = nowSeconds()
  const { attempts, lockedUntil } = await a.countSignInAttempt(phone, req.ip, now, now - FAILURE_WINDOW)
  if (lockedUntil > now) return fail(`密码错误次数过多，请${minutesLeft(lockedUntil, now)}分钟后再试`)
  // Beyond the share while the lock is being written: guesses sent at once are not checked.
  if (attempts > FAILURES) return fail(`密码错误次数过多，请${LOCK_SECONDS / 60}分钟后再试`)
  if (await matches()) {
    await a.clearSignInAttempts(phone, req.ip)
    return undefined
  }
  if (attempts === FAILURES) {
    await a.lockSignIn(phone, req.ip, nowSeconds() + LOCK_SECONDS)
    return fail(`${wrong}，已连续失败${FAILURES}次，请${LOCK_SECONDS / 60}分钟后再试`)
  }
  return fail(wrong)
}

const login: OpHandler<SignInData, ParamsOf<'/api/user/login'>> = async (p, req, ctx) => {
  const { phone, password } = p
  if (!PHONE.test(phone)) return fail(MSG.phone)
  await sweepCancelled(ctx)
  const a = ctx.repos.accounts
  // Unknown numbers are counted and locked too, so the lock tells nothing about who has an account.
  const account = await a.forSignIn(phone)
  const refused = await passwordRefused(
    ctx,
    req,
    phone,
    async () => (await checkPassword(password, account?.password_hash)) && passwordOk(password) && !!account && account.status === 1,
    MSG.signIn,
  )
  if (refused || !account) return refused ?? fail(MSG.signIn)
  let msg = '登录成功'
  if (account.delete_at > 0) {
    await a.setDeleteAt(account.user_id, 0)
    msg = '登录成功，账号注销申请已撤销'
  }
  return ok({ user_token: await issueToken(a, account.user_id), user_invite_code: account.invite_code }, msg)
}

const findPassword: OpHandler<FindPasswordData, ParamsOf<'/api/user/findPassword'>> = async (p, req, ctx) => {
  const { phone, code } = p
  if (!PHONE.test(phone)) return fail(MSG.phone)
  if (!CODE.test(code)) return fail('请输入正确的验证码')
  const busy = await lookupRefused(ctx, req, phone)
  if (busy) return fail(busy)
  await sweepCancelled(ctx)
  const a = ctx.repos.accounts
  const user = await a.userIdByPhone(phone)
  if (user === undefined) return fail('该手机号尚未注册')
  const wrong = await takeCode(ctx, phone, KIND.reset, code)
  if (wrong) return fail(wrong)
  const token = randomToken()
  // Only the newest token resets: an older one, perhaps left in another's hands, no longer does.
  await inTransaction(ctx.store, (trx) => a.addReset(tokenHash(token), user, nowSeconds() + RESET_SECONDS, trx))
  return ok({ token }, '验证成功，请设置新密码')
}

const password: OpHandler<never, ParamsOf<'/api/user/password'>> = async (p, req, ctx) => {
  const pwd = p.pwd
  const reset = p.reset_token
  if (!passwordOk(pwd)) return fail('请输入6-16位新密码')
  const a = ctx.repos.accounts
  if (reset) {
    const hash = await hashPassword(pwd)
    // A reset signs the account out everywhere: whoever had a token may be who forced the reset.
    const user = await inTransaction(ctx.store, async (trx) => {
      const id = await a.useReset(tokenHash(reset), nowSeconds(), trx)
      if (id === undefined) return undefined
      await a.setPassword(id, hash, trx)
      await a.revokeAllTokens(id, trx)
      return id
    })
    if (user === undefined) return fail('重置链接已失效，请重新找回密码')
    // Whoever proved the phone with a code may sign in with the new password at once, from anywhere.
    const phone = await a.phoneOf(user)
    if (phone) await a.clearSignInAttempts(phone)
    return ok(undefined, '密码已重置，请使用新密码登录')
  }
  const user = await userByToken(a, p.user_token)
  if (!user) return fail(SIGN_IN, 100)
  // Guesses of the old password count like sign-ins: a borrowed session must not find the password.
  const stored = await a.passwordHash(user.user_id)
  const refused = await passwordRefused(ctx, req, user.phone, () => checkPassword(p.old_pwd, stored), '原密码错误')
  if (refused) return refused
  const hash = await hashPassword(pwd)
  // The token of this request stays; every other sign-in of the account ends.
  await inTransaction(ctx.store, async (trx) => {
    await a.setPassword(user.user_id, hash, trx)
    await a.revokeOtherTokens(user.user_id, tokenHash(p.user_token), trx)
  })
  return ok(undefined, '密码修改成功，请重新登录')
}

export const accountOps: Ops = {
  '/api/user/sendMsg': lookup(sendMsg),
  '/api/user/register': lookup(register),
  '/api/user/login': login,
  '/api/user/findPassword': lookup(findPassword),
  '/api/user/password': password,
}
