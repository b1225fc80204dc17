import type { FastifyRequest } from 'fastify'
import { Type, TypeBoxError, type StaticDecode, type TObject } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { Value } from '@sinclair/typebox/value'
import type { Paged } from '../../common/replies'
import { IDENTITY, type OpPath, type ParamsOf } from '../../common/requests'
import type { Store } from './db/database'
import type { Repos } from './repos'
import type { Settings } from './settings'
import type { CodeSender } from './sms'
import type { UploadStore } from './upload-store'
import { decrypt, encrypt, encryptBytes, EnvelopeError } from './envelope'

/**
 * A reply record as the app's shared types describe it, without their catch-all index: the app
 * tolerates unknown fields, but here a field the shared type does not name (a renamed or a new one)
 * fails to compile, as does a known field of another kind. Records keyed by id or date stay records.
 */
export type Strict<T> = T extends readonly (infer U)[]
  ? Strict<U>[]
  : T extends object
    ? [keyof NamedKeys<T>] extends [never]
      ? { [k: string]: Strict<T[keyof T]> }
      : { [K in keyof NamedKeys<T>]: Strict<T[K]> }
    : T
type NamedKeys<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }

/** The reply of an operation whose `data` the app reads as `T`. */
export interface ServiceReply<T = unknown> {
  code: number
  msg: string
  data?: Strict<T>
}

export type Params = Record<string, unknown>

export interface Ctx {
  store: Store
  /** Every query goes through these. */
  repos: Repos
  settings: Settings
  /** Hosts published in the DNS record (known once the ports are bound). */
  lineHosts: () => string[]
  /** Where verification codes go. */
  sender: CodeSender
  /** Where uploaded pictures are kept. */
  uploads: UploadStore
}

/** An operation whose reply data the app reads as `T` (a type of `common/replies`; `never`: no data). */
export type OpHandler<T = never, P = Params> = (p: P, req: FastifyRequest, ctx: Ctx) => ServiceReply<T> | Promise<ServiceReply<T>>

export type { ParamsOf }

/** A group's handlers by path, each taking its operation's decoded parameters. */
export type Ops = { [K in OpPath]?: OpHandler<unknown, ParamsOf<K>> }

// `T` comes from the handler's declared type only (NoInfer): inferred from the data itself, any
// shape would pass.
export function ok(data?: undefined, msg?: string): ServiceReply<never>
export function ok<T>(data: NoInfer<Strict<T>>, msg?: string): ServiceReply<T>
export function ok<T>(data?: Strict<T>, msg = '操作成功'): ServiceReply<T> {
  return data === undefined ? { code: 1, msg } : { code: 1, msg, data }
}
export const fail = (msg: string, code = 0): ServiceReply<never> => ({ code, msg })

export const MSG = {
  noData: '缺少请求参数',
  badData: '请求参数无法解析',
  notObject: '请求参数格式错误',
  notOpen: '该功能暂未开放',
  internal: '服务器繁忙，请稍后再试',
}

export class BadRequest extends Error {}

// C0 control characters but tab, line feed and carriage return, which comments and feedback may
// hold. PostgreSQL refuses NUL in text outright (the request would fail as a server error) and none
// of them belongs in any field we store or look up.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/

/** Whether a text, or any text inside a record or list (names and values), holds a control character. */
export function hasControl(value: unknown): boolean {
  // A walk of its own rather than recursion: a body may nest lists far deeper than the stack goes.
  const pending = [value]
  while (pending.length) {
    const v = pending.pop()
    if (typeof v === 'string') {
      if (CONTROL.test(v)) return true
    } else if (v && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (!Array.isArray(v) && CONTROL.test(k)) return true
        pending.push(inner)
      }
    }
  }
  return false
}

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
  if (hasControl(value)) throw new BadRequest(MSG.badData)
  return value as Params
}

/**
 * The decoder of one operation's parameters (its schema with the caller's identity): every field
 * read by its schema, absent ones at their defaults. It refuses nothing a parameter record may hold.
 */
export function paramsDecoder<S extends TObject>(schema: S): (p: Params) => StaticDecode<S> & StaticDecode<typeof IDENTITY> {
  const full = Type.Object({ ...IDENTITY.properties, ...schema.properties })
  const compiled = TypeCompiler.Compile(full)
  return (p) => {
    try {
      return compiled.Decode(Value.Default(full, p)) as StaticDecode<S> & StaticDecode<typeof IDENTITY>
    } catch (e) {
      if (e instanceof TypeBoxError) throw new BadRequest(MSG.notObject)
      throw e
    }
  }
}

export function sealReply<T>(key: string, reply: ServiceReply<T>): { code: number; msg: string; data?: string } {
  if (reply.data === undefined) return { code: reply.code, msg: reply.msg }
  return { code: reply.code, msg: reply.msg, data: encrypt(key, JSON.stringify(reply.data)) }
}

/**
 * The sealed reply's JSON, ready to send: the same record as `sealReply`, written straight into
 * one buffer. The envelope is hex, which JSON carries unescaped, so nothing rescans its bytes.
 */
export function sealedBody<T>(key: string, reply: ServiceReply<T>): string | Buffer {
  const head = `{"code":${JSON.stringify(reply.code)},"msg":${JSON.stringify(reply.msg)}`
  if (reply.data === undefined) return head + '}'
  return encryptBytes(key, JSON.stringify(reply.data), head + ',"data":"', '"}')
}

/**
 * The line the request came in on, as configured, so every address we hand out points back at a
 * line we publish. The Host header only picks among the configured hosts: a forged one never ends up
 * in covers or media addresses. Otherwise the line of the port the request arrived on, else the first.
 */
export function lineOf(req: FastifyRequest, ctx: Ctx): string {
  const hosts = ctx.lineHosts()
  const asked = (req.headers.host ?? '').toLowerCase()
  let host = hosts.find((h) => h.toLowerCase() === asked)
  if (!host) {
    const port = req.socket?.localPort
    host = (port && hosts.find((h) => h.endsWith(`:${port}`))) || hosts[0] || `${ctx.settings.host}:${ctx.settings.ports[0]}`
  }
  return `${req.protocol}://${host}`
}

export function absolute(base: string, pathOrUrl: string): string {
  if (!pathOrUrl) return ''
  if (/^[a-z][a-z0-9+.-]*:/i.test(pathOrUrl)) return pathOrUrl
  return base + (pathOrUrl.startsWith('/') ? '' : '/') + pathOrUrl
}

// Parameter readers: shared with the request schemas, which decode every operation's parameters.
export { idOf, int, MAX_PAGE, pageOf, text } from '../../common/requests'

export function paged<T>(page: number, limit: number, count: number, list: Strict<T>[]): Strict<Paged<T>> {
  return { page, page_total: Math.ceil(count / limit), count, limit, list }
}
