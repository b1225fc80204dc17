// Where uploaded pictures live. Every instance of the service must see every upload, so the bytes
// go to the database (default) or to S3-compatible object storage, never to one instance's disk.
// Files an older version wrote to `<data dir>/uploads` are still read from there.
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { lstat, readdir, readFile, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import { nowSeconds } from './clock'
import type { Repos } from './repos'

/** The only names an upload has: 24 random hex digits and the extension of what its bytes are. */
export const UPLOAD_NAME = /^[0-9a-f]{24}\.(png|jpg|gif|webp)$/

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/** The content type of an upload, from its name; undefined for a name that is none of ours. */
export function uploadType(name: string): string | undefined {
  const m = UPLOAD_NAME.exec(name)
  return m ? TYPES[m[1]] : undefined
}

export interface StoredUpload {
  bytes: Buffer
  type: string
  /** when it was stored, epoch seconds */
  modified: number
}

/**
 * Names are checked by every backend before they reach a key, a statement or a path: `get` and
 * `has` answer nothing for a name that is not an upload's, `remove` ignores it, `put` refuses it.
 */
export interface UploadStore {
  /** Where the files go, for logs: never a credential. */
  readonly label: string
  put(name: string, bytes: Buffer): Promise<void>
  get(name: string): Promise<StoredUpload | undefined>
  has(name: string): Promise<boolean>
  remove(name: string): Promise<void>
  close(): void
}

function checked(name: string): string {
  if (typeof name !== 'string' || !UPLOAD_NAME.test(name)) throw new Error('not an upload name')
  return name
}

const isName = (name: unknown): name is string => typeof name === 'string' && UPLOAD_NAME.test(name)

export function databaseUploads(repos: Pick<Repos, 'uploadFiles'>): UploadStore {
  const files = repos.uploadFiles
  return {
    label: 'database',
    async put(name, bytes) {
      await files.put(checked(name), bytes, nowSeconds())
    },
    async get(name) {
      if (!isName(name)) return undefined
      const row = await files.get(name)
      return row && { bytes: Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes), type: uploadType(name) as string, modified: Number(row.created_at) }
    },
    has: async (name) => isName(name) && files.has(name),
    async remove(name) {
      if (isName(name)) await files.remove(name)
    },
    close() {},
  }
}

/** Where QF_UPLOAD_S3 points. The secret is a function, so printing the settings never shows it. */
export interface S3Target {
  /** scheme, host and port */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secret: () => string
}

const S3_FORM = 'QF_UPLOAD_S3 must read https://<key>:<secret>@<host>/<bucket> (http only for a loopback host; key and secret percent-encoded)'
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

function loopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
}

/**
 * QF_UPLOAD_S3: `https://<key>:<secret>@<host>[:port]/<bucket>[?region=<region>]`, path-style, so
 * any S3-compatible service works. Errors never repeat the value: it holds the secret.
 */
export function parseS3Address(text: string | undefined): S3Target | undefined {
  const t = text?.trim()
  if (!t) return undefined
  let u: URL
  try {
    u = new URL(t)
  } catch {
    throw new Error(S3_FORM)
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback(u.hostname))) throw new Error(S3_FORM)
  let accessKeyId: string, secret: string
  try {
    accessKeyId = decodeURIComponent(u.username)
    secret = decodeURIComponent(u.password)
  } catch {
    throw new Error(S3_FORM)
  }
  const bucket = u.pathname.replace(/^\/|\/$/g, '')
  if (!accessKeyId || !secret || !BUCKET.test(bucket) || u.hash) throw new Error(S3_FORM)
  const params = [...u.searchParams.keys()]
  if (params.some((k) => k !== 'region')) throw new Error(S3_FORM)
  const region = u.searchParams.get('region') ?? 'us-east-1'
  if (!/^[a-z0-9-]{1,32}$/.test(region)) throw new Error(S3_FORM)
  return { endpoint: `${u.protocol}//${u.host}`, bucket, region, accessKeyId, secret: () => secret }
}

const missing = (e: unknown) => {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } }
  return err?.name === 'NoSuchKey' || err?.name === 'NotFound' || err?.$metadata?.httpStatusCode === 404
}

export function s3Uploads(target: S3Target): UploadStore {
  const client = new S3Client({
    endpoint: target.endpoint,
    region: target.region,
    forcePathStyle: true,
    credentials: { accessKeyId: target.accessKeyId, secretAccessKey: target.secret() },
    // Checksums only where S3 requires them: stand-ins and other S3-compatible services may not
    // take the newer trailing-checksum uploads.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
  })
  const Bucket = target.bucket
  return {
    label: uploadsLabel({ uploadS3: target }),
    async put(name, bytes) {
      const Key = checked(name)
      await client.send(new PutObjectCommand({ Bucket, Key, Body: bytes, ContentType: uploadType(Key), ContentLength: bytes.length }))
    },
    async get(name) {
      if (!isName(name)) return undefined
      try {
        const res = await client.send(new GetObjectCommand({ Bucket, Key: name }))
        const body = await res.Body!.transformToByteArray()
        const modified = res.LastModified ? Math.floor(res.LastModified.getTime() / 1000) : nowSeconds()
        return { bytes: Buffer.from(body.buffer, body.byteOffset, body.byteLength), type: uploadType(name) as string, modified }
      } catch (e) {
        if (missing(e)) return undefined
        throw e
      }
    },
    async has(name) {
      if (!isName(name)) return false
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: name }))
        return true
      } catch (e) {
        if (missing(e)) return false
        throw e
      }
    },
    async remove(name) {
      if (isName(name)) await client.send(new DeleteObjectCommand({ Bucket, Key: name }))
    },
    close: () => client.destroy(),
  }
}

/**
 * `store`, falling back to the files an older version wrote to `dir`: what is not in the store is
 * looked for there, and a removal removes both.
 */
export function withDiskFallback(store: UploadStore, dir: string): UploadStore {
  return {
    label: store.label,
    put: (name, bytes) => store.put(name, bytes),
    async get(name) {
      const stored = await store.get(name)
      if (stored || !isName(name)) return stored
      const file = path.join(dir, name)
      try {
        const info = await stat(file)
        if (!info.isFile()) return undefined
        return { bytes: await readFile(file), type: uploadType(name) as string, modified: Math.floor(info.mtimeMs / 1000) }
      } catch (e) {
        if ((e as { code?: string }).code === 'ENOENT') return undefined
        throw e
      }
    },
    async has(name) {
      if (await store.has(name)) return true
      return isName(name) && (await stat(path.join(dir, name)).then((s) => s.isFile(), () => false))
    },
    async remove(name) {
      await store.remove(name)
      if (isName(name)) await unlink(path.join(dir, name)).catch(() => undefined)
    },
    close: () => store.close(),
  }
}

/** The old folder of uploaded files. */
export const diskUploadsDir = (dataDir: string) => path.join(dataDir, 'uploads')

type StoreSettings = { uploadS3?: S3Target; dataDir: string }

/** Where uploads go, for logs: the bucket's host and name, never the key pair. */
export function uploadsLabel(settings: Pick<StoreSettings, 'uploadS3'>): string {
  const t = settings.uploadS3
  return t ? `S3 ${new URL(t.endpoint).host}/${t.bucket}` : 'database'
}

/** The store the settings name, alone (without the old folder). */
export function uploadBackend(settings: StoreSettings, repos: Pick<Repos, 'uploadFiles'>): UploadStore {
  return settings.uploadS3 ? s3Uploads(settings.uploadS3) : databaseUploads(repos)
}

/** The store the settings name, reading through to the old folder. */
export function openUploads(settings: StoreSettings, repos: Pick<Repos, 'uploadFiles'>): UploadStore {
  return withDiskFallback(uploadBackend(settings, repos), diskUploadsDir(settings.dataDir))
}

/**
 * Copies the files of the old folder into the store, leaving them where they are; names that are
 * no upload's, and anything but plain files, are left out. Safe to run again.
 */
export async function importDiskUploads(dir: string, store: UploadStore): Promise<{ copied: number; present: number; skipped: string[] }> {
  const out = { copied: 0, present: 0, skipped: [] as string[] }
  let entries: string[]
  try {
    entries = (await readdir(dir)).sort()
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return out
    throw e
  }
  for (const name of entries) {
    const file = path.join(dir, name)
    if (!isName(name) || !(await lstat(file)).isFile()) {
      out.skipped.push(name)
      continue
    }
    if (await store.has(name)) {
      out.present++
      continue
    }
    await store.put(name, await readFile(file))
    out.copied++
  }
  return out
}
