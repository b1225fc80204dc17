// Service transport and line discovery. Every call goes to the current line
// (API_DOMAIN[API_DOMAIN_INDEX]). A failed send is not yet a dead line: an
// offline device, or a line that still answers its probe, fails only that
// call. A line failing the probe too moves the index on, and when the last
// line is gone the list is dropped and the app restarts so the splash screen
// can discover lines afresh.
import { config } from '@/config'
import {
  device,
  getStorageSync,
  httpRequest,
  readStorage,
  removeStorage,
  removeStorageSync,
  setStorageSync,
  showToast,
  storedText,
  type HttpReply,
} from '@/kit'
import { decrypt, encrypt, envelopeKeyError } from './envelope'
import type { ServiceReply, UploadData } from './types'

export const TIMEOUT = 60000
export const RESTART_DELAY = 1500
export const LINE_FAILED = '线路配置失效'
export const LINE_FAILED_TOAST = '线路配置失效，即将重启APP'
export const BAD_REPLY = '服务返回异常'
export const BAD_REPLY_TOAST = '服务返回异常，请稍后再试'
export const OFFLINE = '网络不可用'
export const OFFLINE_TOAST = '网络不可用，请检查网络设置'
export const SEND_FAILED = '网络请求失败'
export const SEND_FAILED_TOAST = '网络请求失败，请稍后再试'
export const LOCAL_FAILED = '请求未能发出'
export const LOCAL_FAILED_TOAST = '请求未能发出，请稍后再试'
/** a line that does not answer its probe within this long counts as dead */
export const PROBE_TIMEOUT = 10000
/** repeated failures within this long share one toast */
const TOAST_SPACING = 3000

export type Params = Record<string, unknown>

export interface TransportOptions {
  /** Runs once the expired token (code 100) has been removed: the app clears its state and asks for a sign-in. */
  onSignInExpired?: () => void
}

let onSignInExpired: (() => void) | undefined
const lastToast = new Map<string, number>()
let keyError: string | null = null

/**
 * Wires the transport to the app and checks the envelope key once: with an
 * unusable key every call fails on its own, and no line is blamed for it.
 */
export function configureTransport(opts: TransportOptions): void {
  onSignInExpired = opts.onSignInExpired
  lastToast.clear()
  keyError = envelopeKeyError()
  if (keyError) console.error('[request]', keyError)
}

const isLineList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string')
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0

/** The stored line list, or null when absent, empty or not a list of texts. */
function storedLines(): string[] | null {
  return readStorage<string[] | null>('API_DOMAIN', isLineList, null)
}

/** True when a usable line list is stored; a damaged value counts as none, so discovery replaces it. */
export function hasStoredLines(): boolean {
  return storedLines() !== null
}

/**
 * The stored index; absent counts as 0, and anything else unusable (damaged,
 * past the end) is rewritten as 0, so every reader sees the same line.
 */
function storedIndex(length: number): number {
  if (getStorageSync('API_DOMAIN_INDEX') === '') return 0
  const i = readStorage('API_DOMAIN_INDEX', isIndex, -1)
  if (i >= 0 && i < length) return i
  setStorageSync('API_DOMAIN_INDEX', 0)
  return 0
}

export function baseURL(): string {
  const lines = storedLines()
  return lines ? lines[storedIndex(lines.length)] : ''
}

let restartScheduled = false
/** Toasts, restarts 1500 ms later and yields the failure; overlapping failures share one restart. */
function linesFailed(): Promise<never> {
  if (!restartScheduled) {
    restartScheduled = true
    showToast({ title: LINE_FAILED_TOAST, icon: 'none' })
    setTimeout(() => {
      restartScheduled = false
      device.restart()
    }, RESTART_DELAY)
  }
  return Promise.reject(LINE_FAILED)
}

/** True between a line failure's toast and the restart it scheduled. */
export function restartPending(): boolean {
  return restartScheduled
}

function badReply(why: string): Promise<never> {
  console.warn('[request] unusable reply:', why)
  showToast({ title: BAD_REPLY_TOAST, icon: 'none', duration: 3000 })
  return Promise.reject(BAD_REPLY)
}

/** Fails the one call; failures of overlapping calls show their toast once. */
function callFailed(toast: string, reason: string): Promise<never> {
  const now = Date.now()
  if (now - (lastToast.get(toast) ?? -Infinity) >= TOAST_SPACING) {
    lastToast.set(toast, now)
    showToast({ title: toast, icon: 'none', duration: 3000 })
  }
  return Promise.reject(reason)
}

function localFailure(e: unknown): Promise<never> {
  console.warn('[request] not sent:', e instanceof Error ? e.message : e)
  return callFailed(LOCAL_FAILED_TOAST, LOCAL_FAILED)
}

async function deviceOnline(): Promise<boolean> {
  try {
    return (await device.networkType()) !== 'none'
  } catch {
    return true // unknown: let the probe decide
  }
}

/** The caller's fields (left-out ones, `undefined` or `null`, dropped), then the stored token and device id when set. */
export function withIdentity(params: Params): Params {
  const rec: Params = {}
  for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined && v !== null) rec[k] = v
  const token = storedText('user_token')
  const uuid = storedText('user_uuid')
  if (token) rec.user_token = token
  if (uuid) rec.user_uuid = uuid
  return rec
}

/**
 * Parses and deciphers a status-200 body; null when it is unusable. This is the
 * one place where wire data takes the operation's reply type: the service
 * vouches for the shape, and screens still check the fields they read.
 */
function decodeBody<T>(body: unknown): ServiceReply<T> | null {
  let b = body
  if (typeof b === 'string') {
    try {
      b = JSON.parse(b)
    } catch {
      return null
    }
  }
  if (!b || typeof b !== 'object' || Array.isArray(b)) return null
  const reply: Record<string, unknown> = { ...b }
  const data = reply.data
  if (typeof data === 'string' && data !== '') {
    try {
      reply.data = decrypt(data)
    } catch {
      return null
    }
  }
  return reply as ServiceReply<T>
}

function endSignIn(): void {
  void removeStorage('user_token').then(() => onSignInExpired?.())
}

type Send = (line: string, envelope: string) => Promise<HttpReply>

async function carry<T>(params: Params, send: Send, onReply: (r: ServiceReply<T>) => void): Promise<ServiceReply<T>> {
  const lines = storedLines()
  if (!lines) return linesFailed()
  if (keyError) return localFailure(keyError)
  let i = storedIndex(lines.length)
  for (;;) {
    // a record that cannot be enciphered is this call's fault, not the line's
    let envelope: string
    try {
      envelope = encrypt(params)
    } catch (e) {
      return localFailure(e)
    }
    let reply: HttpReply
    try {
      reply = await send(lines[i], envelope)
    } catch (e) {
      console.warn('[request] send failed:', lines[i], e instanceof Error ? e.message : e)
      if (!(await deviceOnline())) return callFailed(OFFLINE_TOAST, OFFLINE)
      // the line still answers: the failure was this request's (reset, too large, a blip)
      if (await probe(lines[i], PROBE_TIMEOUT)) return callFailed(SEND_FAILED_TOAST, SEND_FAILED)
      console.warn('[request] line unreachable:', lines[i])
      if (i < lines.length - 1) {
        i++
        setStorageSync('API_DOMAIN_INDEX', i)
        continue
      }
      removeStorageSync('API_DOMAIN')
      removeStorageSync('API_DOMAIN_INDEX')
      return linesFailed()
    }
    if (reply.status !== 200) {
      showToast({ title: `网络繁忙，请稍候访问~!（${reply.status}）`, icon: 'none', duration: 3000 })
      return Promise.reject(`服务器出错(${reply.status})`)
    }
    const decoded = decodeBody<T>(reply.data)
    if (!decoded) return badReply(typeof reply.data)
    onReply(decoded)
    return decoded
  }
}

/** An enveloped form POST; yields the whole reply for status 200, whatever its code. */
export function request<T = unknown>(
  path: string,
  params: Params = {},
  headers?: Record<string, string>,
): Promise<ServiceReply<T>> {
  const rec = withIdentity(params)
  const send: Send = (line, envelope) =>
    httpRequest({
      method: 'POST',
      url: line + path,
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
      form: { data: envelope },
      timeout: TIMEOUT,
    })
  return carry<T>(rec, send, (r) => {
    if (Number(r.code) === 100) endSignIn()
  })
}

export type UploadSource = Blob | string

/** Multipart upload to /api/upload/save: the file part "file" and the enveloped field `data`. */
export function upload<T = UploadData>(file: UploadSource, params: Params = {}): Promise<ServiceReply<T>> {
  if (!(file instanceof Blob)) {
    // this platform hands the app picked files, not file-system paths
    showToast({ title: '文件读取失败', icon: 'none', duration: 3000 })
    return Promise.reject('文件读取失败')
  }
  const rec = withIdentity(params)
  rec.timestamp = Math.floor(Date.now() / 1000)
  const filename = (file as File).name || 'upload.bin'
  const send: Send = (line, envelope) =>
    httpRequest({
      method: 'POST',
      url: line + '/api/upload/save',
      multipart: { fields: { data: envelope }, file: { name: 'file', blob: file, filename } },
      timeout: TIMEOUT,
    })
  return carry<T>(rec, send, () => undefined)
}

// ---- line discovery ----------------------------------------------------------

function resolverUrl(resolver: string): string {
  const q = `name=${encodeURIComponent(config.dnsName)}&type=TXT`
  return resolver + (resolver.includes('?') ? '&' : '?') + q
}

const TXT = 16

/** The text of the first TXT answer record, or null when the resolver gave none. */
async function lookUp(resolver: string): Promise<string | null> {
  let reply: HttpReply
  try {
    // JSON resolvers answer in wire format unless asked for JSON
    reply = await httpRequest({
      method: 'GET',
      url: resolverUrl(resolver),
      headers: { accept: 'application/dns-json' },
      timeout: TIMEOUT,
    })
  } catch {
    return null
  }
  if (reply.status !== 200) return null
  let body = reply.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return null
    }
  }
  if (!body || typeof body !== 'object') return null
  const { Status, Answer } = body as { Status?: unknown; Answer?: unknown }
  if (Status !== 0 || !Array.isArray(Answer)) return null
  // a CNAME may come first; only a TXT record carries the lines
  const record: unknown = Answer.find((a: unknown) => !!a && typeof a === 'object' && (a as { type?: unknown }).type === TXT)
  const data = (record as { data?: unknown } | undefined)?.data
  return typeof data === 'string' && data !== '' ? data : null
}

/**
 * The text of a TXT record's data: a record longer than one string arrives as
 * several quoted strings ("a,b" "c"), which make one text when joined.
 */
export function txtText(data: string): string {
  const parts = data.match(/"(?:[^"\\]|\\.)*"/g)
  if (!parts || !/^\s*"/.test(data)) return data.replace(/^"/, '').replace(/"$/, '')
  return parts.map((p) => p.slice(1, -1).replace(/\\(.)/g, '$1')).join('')
}

/** Candidate lines from a TXT record's data: hosts separated by commas. */
export function candidatesOf(txt: string): string[] {
  // only quote marks are dropped: an unquoted text keeps its first and last host whole
  return txtText(txt)
    .split(',')
    .map((h) => config.lineScheme + h.trim())
}

async function probe(line: string, timeout = TIMEOUT): Promise<boolean> {
  try {
    const r = await httpRequest({ method: 'GET', url: line + '/ok.txt', timeout })
    // a JSON-looking body arrives parsed, so "200" may be the number 200; a static
    // file may end in a line break
    return r.status === 200 && (r.data === 200 || (typeof r.data === 'string' && r.data.trim() === '200'))
  } catch {
    return false
  }
}

/**
 * Finds the service's lines; stores and yields the usable list, or yields an
 * empty list (storing nothing). With a list already stored it does nothing.
 */
export async function getApiDomain(): Promise<string[] | undefined> {
  if (storedLines()) return undefined
  for (const resolver of config.resolvers) {
    const txt = await lookUp(resolver)
    if (txt === null) continue
    const candidates = candidatesOf(txt)
    while (candidates.length && !(await probe(candidates[0]))) candidates.shift()
    if (candidates.length) {
      setStorageSync('API_DOMAIN', candidates)
      setStorageSync('API_DOMAIN_INDEX', 0)
      return candidates
    }
  }
  return []
}
