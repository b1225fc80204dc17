import type { FastifyRequest } from 'fastify'
import { userByToken, type UserRow } from '../auth'
import { nowSeconds } from '../clock'
import { text, type Ctx, type Params } from '../protocol'

/**
 * Who is asking, for per-viewer rules (allowances, votes): the signed-in user, else the device id
 * the app sends with every request, else the network address, so a caller that sends neither
 * still has one allowance and one vote rather than none or unlimited ones.
 */
export interface Caller {
  user?: UserRow
  /** "u:<user_id>", "d:<device id>" or "ip:<address>" */
  subject: string
}

// Device ids are ours to check: anything long or odd is not an id, and the caller falls back to its address.
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,64}$/

/** "d:<device id>" of the request's device, when it sent a well-formed one. */
export function deviceOf(p: Params): string | undefined {
  const device = text(p.user_uuid)
  return DEVICE_ID.test(device) ? `d:${device}` : undefined
}

export async function callerOf(p: Params, req: FastifyRequest, ctx: Ctx): Promise<Caller> {
  const user = await userByToken(ctx.repos.accounts, p.user_token)
  if (user) return { user, subject: `u:${user.user_id}` }
  return { subject: deviceOf(p) ?? `ip:${req.ip}` }
}

export const isVip = (user: UserRow | undefined): boolean => !!user && user.vip_expire > nowSeconds()

export { maskPhone } from '../phone'

export const SIGN_IN = '请先登录'
