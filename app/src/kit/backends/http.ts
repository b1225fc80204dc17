/*
 * Sends one request through fetch and returns status, decoded body and headers as a plain object.
 * The body is built from the multipart or form fields, and a timer aborts the exchange through the
 * controller. Any HTTP status resolves, while network failures and time-outs reject with an Error.
 */
import type { HttpBackend, HttpReply, HttpRequest } from '../contract'

export const DEFAULT_TIMEOUT = 60000

function buildBody(req: HttpRequest): BodyInit | undefined {
  if (req.method === 'GET') return undefined
  if (req.multipart) {
    const fd = new FormData()
    for (const [k, v] of Object.entries(req.multipart.fields)) fd.append(k, v)
    const f = req.multipart.file
    // A File already bearing the right name is reused; otherwise the blob is wrapped, keeping its
    // type.
    const file = f.blob instanceof File && f.blob.name === f.filename ? f.blob : new File([f.blob], f.filename, { type: f.blob.type })
    fd.append(f.name, file, f.filename)
    return fd
  }
  if (req.form) return new URLSearchParams(req.form)
  return undefined
}

function parseBody(text: string, contentType: string): unknown {
  // A body starting with { or [ is tried as JSON whatever its content type; if parsing fails the
  // text is returned.
  const looksJson = /json/i.test(contentType) || /^\s*[[{]/.test(text)
  if (!looksJson) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const fetchHttp: HttpBackend = async (req) => {
  const ctl = new AbortController()
  const timeout = req.timeout ?? DEFAULT_TIMEOUT
  // Tells a time-out apart from other failures, since both arrive in the same catch. The timer
  // also covers reading the body.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, timeout)
  try {
    const headers: Record<string, string> = { ...req.headers }
    // fetch sets the multipart boundary itself; URLSearchParams sets the form type.
    const res = await fetch(req.url, { method: req.method, headers, body: buildBody(req), signal: ctl.signal })
    const text = await res.text()
    const replyHeaders: Record<string, string> = {}
    res.headers.forEach((v, k) => {
      replyHeaders[k.toLowerCase()] = v
    })
    const reply: HttpReply = {
      status: res.status,
      data: parseBody(text, replyHeaders['content-type'] ?? ''),
      headers: replyHeaders,
    }
    return reply
  } catch (e) {
    if (timedOut) throw new Error(`timeout after ${timeout} ms: ${req.url}`, { cause: e })
    throw e instanceof Error ? e : new Error(String(e))
  } finally {
    clearTimeout(timer)
  }
}
