/*
 * Builds GET, form POST and upload requests and sends them all through httpRequest, which looks up
 * the current backend on each call. A backend swapped in later therefore serves the next request.
 */
import type { HttpReply, HttpRequest } from './contract'
import { backends } from './platform'

export { DEFAULT_TIMEOUT } from './backends/http'

/** Resolves for any status; rejects only on network failure or time-out. */
export function httpRequest(req: HttpRequest): Promise<HttpReply> {
  try {
    return backends.http(req)
  } catch (e) {
    // A backend that throws before returning a promise still reaches the caller as a rejection, so
    // one catch handler covers both.
    return Promise.reject(e)
  }
}

export interface HttpOptions {
  headers?: Record<string, string>
  timeout?: number
}

export function httpGet(url: string, opts: HttpOptions = {}): Promise<HttpReply> {
  return httpRequest({ method: 'GET', url, ...opts })
}

export function httpPostForm(url: string, fields: Record<string, string>, opts: HttpOptions = {}): Promise<HttpReply> {
  return httpRequest({ method: 'POST', url, form: fields, ...opts })
}

export interface UploadBody {
  file: { name: string; blob: Blob; filename: string }
  fields?: Record<string, string>
}

export function httpUpload(url: string, body: UploadBody, opts: HttpOptions = {}): Promise<HttpReply> {
  return httpRequest({ method: 'POST', url, multipart: { fields: body.fields ?? {}, file: body.file }, ...opts })
}
