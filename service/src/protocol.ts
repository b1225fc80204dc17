import type { FastifyRequest } from 'fastify'
import type { DB } from './db/schema'
import type { Settings } from './settings'
import { decrypt, encrypt, EnvelopeError } from './envelope'

export interface ServiceReply {
  code: number
  msg: string
  data?: unknown
}

export type Params = Record<string, unknown>

export interface Ctx {
  db: DB
  settings: Settings
  /** Hosts published in the DNS record (known once the ports are bound). */
  lineHosts: () => string[]
}

export type OpHandler = (p: Params, req: FastifyRequest, ctx: Ctx) => ServiceReply | Promise<ServiceReply>

export const ok = (data?: unknown, msg = '操作成功'): ServiceReply => (data === undefined ? { code: 1, msg } : { code: 1, msg, data })
export const fail = (msg: string, code = 0): ServiceReply => ({ code, msg })

export const MSG = {
  noData: '缺少请求参数',
  badData: '请求参数无法解析',
  notObject: '请求参数格式错误',
  notOpen: '该功能暂未开放',
  internal: '服务器繁忙，请稍后再试',
}

export class BadRequest extends Error {}

/** Reads the enveloped parameter record of a request; throws BadRequest with a user-facing text. */
export function readParams(key: string, body: unknown): Params {
  const field = body && typeof body === 'object' ? (body as Record<string, unknown>).data : undefined
  // Multipart fields arrive as { value } objects.
  const text = field && typeof field === 'object' && 'value' in field ? (field as { value: unknown }).value : field
  if (text === undefined || text === null || text === '') throw new BadRequest(MSG.noData)
  if (typeof text !== 'string') throw new BadRequest(MSG.badData)
  let value: unknown
  try {
    value = decrypt(key, text)
  } catch (e) {
    if (e instanceof EnvelopeError) throw new BadRequest(MSG.badData)
    throw e
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new BadRequest(MSG.notObject)
  return value as Params
}

export function sealReply(key: string, reply: ServiceReply): ServiceReply {
  if (reply.data === undefined) return { code: reply.code, msg: reply.msg }
  return { code: reply.code, msg: reply.msg, data: encrypt(key, JSON.stringify(reply.data)) }
}

/** The line the request came in on, so every address we hand out points back at it. */
export function lineOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

export function absolute(base: string, pathOrUrl: string): string {
  if (!pathOrUrl) return ''
  if (/^[a-z][a-z0-9+.-]*:/i.test(pathOrUrl)) return pathOrUrl
  return base + (pathOrUrl.startsWith('/') ? '' : '/') + pathOrUrl
}

// Parameter readers: values may arrive as numbers or texts; anything else counts as absent.
export function int(v: unknown, fallback = 0): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v)
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10)
  return fallback
}

export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

export function pageOf(v: unknown): number {
  const p = int(v, 1)
  return p >= 1 && p <= 100000 ? p : 1
}

export interface Paged<T> {
  page: number
  page_total: number
  count: number
  limit: number
  list: T[]
}

export function paged<T>(page: number, limit: number, count: number, list: T[]): Paged<T> {
  return { page, page_total: Math.ceil(count / limit), count, limit, list }
}
