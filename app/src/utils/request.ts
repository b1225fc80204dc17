// Service transport and line discovery. Every call goes to the current line
// (API_DOMAIN[API_DOMAIN_INDEX]); an unreachable line moves the index on, and
// when the last line is gone the list is dropped and the app restarts so the
// splash screen can discover lines afresh.
import { config } from '@/config'
import {
  device,
  getCurrentPages,
  getStorageSync,
  httpRequest,
  navigateTo,
  redirectTo,
  removeStorage,
  removeStorageSync,
  setStorageSync,
  showToast,
  type HttpReply,
} from '@/kit'
import { AppState } from '@/app/state'
import { decrypt, encrypt } from './envelope'
import type { ServiceReply } from './types'

export const TIMEOUT = 60000
export const RESTART_DELAY = 1500
export const LINE_FAILED = '线路配置失效'
export const LINE_FAILED_TOAST = '线路配置失效，即将重启APP'
export const BAD_REPLY = '服务返回异常'
export const BAD_REPLY_TOAST = '服务返回异常，请稍后再试'
const LOGIN_PAGE = 'pages/user/login'

export type Params = Record<string, unknown>

/** The stored line list, or null when absent, empty or not a list of texts. */
function storedLines(): string[] | null {
  const v = getStorageSync('API_DOMAIN')
  if (!Array.isArray(v) || v.length === 0) return null
  return v.every((x) => typeof x === 'string') ? (v as string[]) : null
}

/** True when a usable line list is stored; a damaged value counts as none, so discovery replaces it. */
export function hasStoredLines(): boolean {
  return storedLines() !== null
}

/** The stored index; anything unusable (absent, corrupt, past the end) counts as 0. */
function storedIndex(length: number): number {
  const i = Number(getStorageSync('API_DOMAIN_INDEX'))
  return Number.isInteger(i) && i >= 0 && i < length ? i : 0
}

export function baseURL(): string {
  const lines = storedLines()
  if (!lines) return ''
  const i = getStorageSync('API_DOMAIN_INDEX')
  const n = i === '' ? 0 : Number(i)
  return Number.isInteger(n) && n >= 0 && n < lines.length ? lines[n] : ''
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

function storedText(key: string): string {
  const v = getStorageSync(key)
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)
}

/** The caller's fields (left-out ones dropped), then the stored token and device id when set. */
export function withIdentity(params: Params): Params {
  const rec: Params = {}
  for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined) rec[k] = v
  const token = storedText('user_token')
  const uuid = storedText('user_uuid')
  if (token) rec.user_token = token
  if (uuid) rec.user_uuid = uuid
  return rec
}

/** Parses and deciphers a status-200 body; null when it is unusable. */
function decodeBody(body: unknown): ServiceReply | null {
  let b = body
  if (typeof b === 'string') {
    try {
      b = JSON.parse(b)
    } catch {
      return null
    }
  }
  if (!b || typeof b !== 'object' || Array.isArray(b)) return null
  const reply = { ...(b as Record<string, unknown>) } as ServiceReply
  const data = reply.data
  if (typeof data === 'string' && data !== '') {
    try {
      reply.data = decrypt(data)
    } catch {
      return null
    }
  }
  return reply
}

function endSignIn(): void {
  void removeStorage('user_token').then(() => {
    AppState.share.code = ''
    AppState.userToken = ''
    const pages = getCurrentPages()
    // a sign-in page already on top keeps what the user typed
    if (pages[pages.length - 1]?.path === LOGIN_PAGE) return
    if (pages.length === 1) navigateTo(LOGIN_PAGE)
    else redirectTo(LOGIN_PAGE)
  })
}

type Send = (line: string, envelope: string) => Promise<HttpReply>

async function carry(params: Params, send: Send, onReply: (r: ServiceReply) => void): Promise<ServiceReply> {
  const lines = storedLines()
  if (!lines) return linesFailed()
  let i = storedIndex(lines.length)
  for (;;) {
    let reply: HttpReply
    try {
      reply = await send(lines[i], encrypt(params))
    } catch (e) {
      console.warn('[request] line unreachable:', lines[i], e instanceof Error ? e.message : e)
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
    const decoded = decodeBody(reply.data)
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
  return carry(rec, send, (r) => {
    if (Number(r.code) === 100) endSignIn()
  }) as Promise<ServiceReply<T>>
}

export type UploadSource = Blob | string

/** Multipart upload to /api/upload/save: the file part "file" and the enveloped field `data`. */
export function upload<T = { url?: string }>(file: UploadSource, params: Params = {}): Promise<ServiceReply<T>> {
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
  return carry(rec, send, () => undefined) as Promise<ServiceReply<T>>
}

// ---- line discovery ----------------------------------------------------------

function resolverUrl(resolver: string): string {
  const q = `name=${encodeURIComponent(config.dnsName)}&type=TXT`
  return resolver + (resolver.includes('?') ? '&' : '?') + q
}

/** The TXT text of the first answer record, or null when the resolver gave none. */
async function lookUp(resolver: string): Promise<string | null> {
  let reply: HttpReply
  try {
    reply = await httpRequest({ method: 'GET', url: resolverUrl(resolver), timeout: TIMEOUT })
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
  const data = (Answer[0] as { data?: unknown } | undefined)?.data
  return typeof data === 'string' && data !== '' ? data : null
}

/** Candidate lines from a TXT text: hosts separated by commas, quoted at each end. */
export function candidatesOf(txt: string): string[] {
  // only quote marks are dropped: an unquoted text keeps its first and last host whole
  const inner = txt.replace(/^"/, '').replace(/"$/, '')
  return inner.split(',').map((h) => config.lineScheme + h.trim())
}

async function probe(line: string): Promise<boolean> {
  try {
    const r = await httpRequest({ method: 'GET', url: line + '/ok.txt', timeout: TIMEOUT })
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
