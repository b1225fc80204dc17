import { randomInt, timingSafeEqual } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyRequest } from 'fastify'
import type { FindPasswordData, SignInData, UserInfoData } from '../../../common/replies'
import { checkPassword, hashPassword, issueToken, randomToken, tokenHash, userByToken } from '../auth'
import { dayOf, nowSeconds, today } from '../clock'
import { inTransaction } from '../repos'
import { absolute, fail, lineOf, ok, type Ctx, type OpHandler, type Ops, type ParamsOf, type ServiceReply } from '../protocol'
import { advsOf } from './app'
import { callerOf, isVip, SIGN_IN } from './caller'
import { TASK } from './tasks'
import { creditInviter } from './share'
import { allowanceOf } from './viewing'

// Input rules, the same as the app's pages check.
export const PHONE = /^1[345789]\d{9}$/
const CODE = /^[A-Za-z0-9]{4,10}$/
const INVITE = /^[A-Za-z0-9]{4,8}$/
/** 2–16 characters, each a Chinese character, a Latin letter, a digit or an underscore. */
export const NICKNAME = /^[\u4e00-\u9fa5A-Za-z0-9_]{2,16}$/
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
export const CANCEL_DAYS = 5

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

/** Deletes the accounts whose cancellation came due, with their data and uploaded files. */
export async function sweepCancelled(ctx: Ctx, now = nowSeconds()): Promise<number> {
  const due = await ctx.repos.accounts.dueForDeletion(now)
  let deleted = 0
  for (const user of due) {
    // Checked again with the delete: a sign-in may have withdrawn the cancellation since, and an
    // account with a withdrawal pending keeps its held coins until the review.
    const files = await inTransaction(
      ctx.store,
      async (trx) => ((await ctx.repos.accounts.purgeable(user, now, trx)) ? ctx.repos.accounts.deleteAccount(user, trx) : undefined),
      { serializable: true },
    )
    if (!files) continue
    deleted++
    // After the commit: a file left behind by a failed removal is only unreachable, never lost data.
    await Promise.all(files.map((f) => ctx.uploads.remove(f).catch(() => undefined)))
  }
  return deleted
}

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

/** Built-in avatars: /static/avatar/<man|woman>/<1-9>.png */
const AVATAR = /^\/static\/avatar\/(man|woman)\/[1-9]\.png$/
const UPLOAD = /^\/uploads\/([0-9a-f]{24}\.(png|jpg|gif|webp))$/

/** The file name of one of this user's uploads named by an address of ours (any line), else undefined. */
export async function ownUpload(ctx: Ctx, userId: number, address: string): Promise<string | undefined> {
  let pathname = address
  if (/^https?:\/\//i.test(address)) {
    try {
      const u = new URL(address)
      if (!ctx.lineHosts().some((h) => h.toLowerCase() === u.host.toLowerCase())) return undefined
      pathname = u.pathname
    } catch {
      return undefined
    }
  }
  const m = UPLOAD.exec(pathname)
  if (!m) return undefined
  return (await ctx.repos.personal.uploadOwner(m[1])) === userId ? m[1] : undefined
}

const change: OpHandler<never, ParamsOf<'/api/user/change'>> = async (p, _req, ctx) => {
  const user = await userByToken(ctx.repos.accounts, p.user_token)
  if (!user) return fail(SIGN_IN, 100)
  const { field, value } = p
  const a = ctx.repos.accounts
  if (field === 'nick_name') {
    if (!NICKNAME.test(value)) return fail('昵称必须是2-16位中文、英文和数字的组合')
    await a.setProfile(user.user_id, 'nick_name', value)
    return ok(undefined, '昵称修改成功')
  }
  if (field === 'sex') {
    if (value !== '1' && value !== '2') return fail('请选择性别')
    await a.setProfile(user.user_id, 'sex', Number(value))
    return ok(undefined, '性别修改成功')
  }
  if (field === 'portrait') {
    let stored: string | undefined
    if (AVATAR.test(value)) stored = value
    else {
      const own = await ownUpload(ctx, user.user_id, value)
      if (own) stored = `/uploads/${own}`
    }
    if (!stored) return fail('请选择内置头像或自己上传的图片')
    await a.setProfile(user.user_id, 'portrait', stored)
    return ok(undefined, '头像修改成功')
  }
  return fail('不支持修改该项')
}

/** The me page's record: the account, today's remaining allowances, membership and invitations. */
const info: OpHandler<UserInfoData, ParamsOf<'/api/user/info'>> = async (p, req, ctx) => {
  const token = p.user_token
  if (token && !(await userByToken(ctx.repos.accounts, token))) return fail(SIGN_IN, 100)
  const caller = await callerOf(p, req, ctx)
  const base = lineOf(req, ctx)
  const day = today()
  const v = ctx.repos.viewing
  const [allowance, extra, used, downloads, adv] = await Promise.all([
    allowanceOf(ctx, caller),
    v.extraAllowance(caller.subject, day),
    v.countViewings(caller.subject, day, 'free'),
    ctx.repos.personal.downloadsOn(caller.subject, day),
    advsOf(ctx, 'index', base),
  ])
  const points = Math.max(0, allowance.points + extra.points - used)
  const downPoints = Math.max(0, allowance.down_points + extra.down_points - downloads)
  const u = caller.user
  if (!u) return ok({ user: { user_id: 0, user_vip: 0, group_id: 0, user_points: points, user_down_points: downPoints }, adv: adv.slice(0, 1) })
  const vip = isVip(u)
  const [invited, level, next, signed] = await Promise.all([
    ctx.repos.accounts.invitedCount(u.user_id),
    v.levelAllowance(u.user_id),
    ctx.repos.personal.nextLevel(u.user_id),
    ctx.repos.personal.signedOn(u.user_id, TASK.sign, day),
  ])
  return ok({
    user: {
      user_id: u.user_id,
      user_name: u.phone.slice(0, 3) + '****' + u.phone.slice(-4),
      user_nick_name: u.nick_name,
      // Built-in avatars stay paths of the app's own files (the picker compares them); uploads are addresses on this line.
      user_portrait: u.portrait.startsWith('/static/') ? u.portrait : absolute(base, u.portrait),
      user_sex: u.sex,
      user_coin: u.coins,
      user_vip: vip ? 1 : 0,
      ...(vip ? { user_end_day: Math.max(0, dayOf(u.vip_expire) - day) } : {}),
      group_id: level?.group_id ?? 0,
      group: next ? { group_id: next.group_id, group_name: next.group_name, group_number: next.group_number } : { group_number: 0 },
      user_invite_num: invited,
      user_invite_code: u.invite_code,
      user_sign: signed ? 1 : 0,
      user_points: points,
      user_down_points: downPoints,
    },
    adv: adv.slice(0, 1),
  })
}

/** Schedules the account's deletion; signing in again before it comes due withdraws it. */
const cancel: OpHandler<never, ParamsOf<'/api/user/cancel'>> = async (p, _req, ctx) => {
  const user = await userByToken(ctx.repos.accounts, p.user_token)
  if (!user) return fail(SIGN_IN, 100)
  const at = nowSeconds() + CANCEL_DAYS * 86400
  // Deleting the account deletes its requests: one waiting for review would take the held coins with
  // it. Checked in the transaction that schedules, serializable with a request made at once.
  const scheduled = await inTransaction(
    ctx.store,
    async (trx) => {
      if (await ctx.repos.rewards.hasPendingWithdrawal(user.user_id, trx)) return false
      await ctx.repos.accounts.setDeleteAt(user.user_id, at, trx)
      await ctx.repos.accounts.revokeAllTokens(user.user_id, trx)
      return true
    },
    { serializable: true },
  )
  if (!scheduled) return fail('您有待审核的提现申请，审核完成后才能注销账号')
  return ok(undefined, `账号将在${CANCEL_DAYS}天后注销，期间重新登录即可撤销`)
}

export const accountOps: Ops = {
  '/api/user/sendMsg': lookup(sendMsg),
  '/api/user/register': lookup(register),
  '/api/user/login': login,
  '/api/user/findPassword': lookup(findPassword),
  '/api/user/password': password,
  '/api/user/change': change,
  '/api/user/info': info,
  '/api/user/cancel': cancel,
}
