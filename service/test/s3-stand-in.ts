// A loopback stand-in for S3-compatible object storage: path-style PUT, GET, HEAD and DELETE of
// objects in one bucket, each request's AWS Signature V4 checked against the one key pair it knows.
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface S3Object {
  bytes: Buffer
  type: string
  modified: Date
}

export interface S3StandIn {
  /** scheme, host and port */
  endpoint: string
  objects: Map<string, S3Object>
  /** Requests taken, by method. */
  requests: string[]
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/** The signature the request should carry under `secret`, or undefined when it carries none. */
function expectedSignature(req: IncomingMessage, body: Buffer, secret: string): { given: string; expected: string; key: string } | undefined {
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
  if (!m) return undefined
  const [, key, day, region, signedHeaders, given] = m
  const [rawPath, rawQuery = ''] = (req.url ?? '/').split('?')
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((kv) => {
      const [k, v = ''] = kv.split('=')
      return [rfc3986(decodeURIComponent(k)), rfc3986(decodeURIComponent(v))]
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const names = signedHeaders.split(';')
  const headers = names.map((h) => `${h}:${String(req.headers[h] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('')
  const payload = String(req.headers['x-amz-content-sha256'] ?? '')
  if (payload !== 'UNSIGNED-PAYLOAD' && payload !== sha256(body)) return { given, expected: 'payload hash differs', key }
  const canonical = [req.method, rawPath, query, headers, signedHeaders, payload].join('\n')
  const scope = `${day}/${region}/s3/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', String(req.headers['x-amz-date']), scope, sha256(canonical)].join('\n')
  const signingKey = hmac(hmac(hmac(hmac('AWS4' + secret, day), region), 's3'), 'aws4_request')
  return { given, expected: hmac(signingKey, toSign).toString('hex'), key }
}

function error(res: ServerResponse, status: number, code: string) {
  res.writeHead(status, { 'content-type': 'application/xml' })
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`)
}

export async function startS3StandIn(opts: { accessKeyId: string; secret: string; bucket: string }): Promise<S3StandIn> {
  const objects = new Map<string, S3Object>()
  const requests: string[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      requests.push(req.method ?? '')
      const sig = expectedSignature(req, body, opts.secret)
      if (!sig || sig.key !== opts.accessKeyId) return error(res, 403, 'InvalidAccessKeyId')
      if (sig.given !== sig.expected) return error(res, 403, 'SignatureDoesNotMatch')
      const [, bucket, ...rest] = decodeURIComponent((req.url ?? '/').split('?')[0]).split('/')
      if (bucket !== opts.bucket) return error(res, 404, 'NoSuchBucket')
      const key = rest.join('/')
      if (!key) return error(res, 400, 'InvalidRequest')
      const found = objects.get(key)
      const etag = found && `"${createHash('md5').update(found.bytes).digest('hex')}"`
      switch (req.method) {
        case 'PUT':
          objects.set(key, { bytes: body, type: String(req.headers['content-type'] ?? 'binary/octet-stream'), modified: new Date() })
          res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` })
          return res.end()
        case 'GET':
        case 'HEAD':
          if (!found) return req.method === 'HEAD' ? (res.writeHead(404), res.end()) : error(res, 404, 'NoSuchKey')
          res.writeHead(200, { 'content-type': found.type, 'content-length': found.bytes.length, etag, 'last-modified': found.modified.toUTCString() })
          return res.end(req.method === 'GET' ? found.bytes : undefined)
        case 'DELETE':
          objects.delete(key)
          res.writeHead(204)
          return res.end()
        default:
          return error(res, 405, 'MethodNotAllowed')
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `http://127.0.0.1:${port}`,
    objects,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
