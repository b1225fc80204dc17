/*
 * Takes picture uploads from signed-in users and serves the stored pictures back. The multipart
 * POST carries a file and a sealed data field; the field is opened to find the user, the upload is
 * counted against a limit, and the file's leading bytes decide its extension. Only then are the
 * bytes stored and the name recorded for that user. The reply carries the URL that the GET route
 * answers, with 304 while the client's copy is current.
 */
import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import type { UploadData } from '../../../common/replies'
import { userByToken } from '../auth'
import { nowSeconds } from '../clock'
import { BadRequest, absolute, fail, lineOf, ok, readParams, sealReply, type Ctx, type Params } from '../protocol'

// Pictures only, recognised by their first bytes rather than by the name or type the client claims.
const SIGNATURES: [string, Buffer][] = [
  ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ['jpg', Buffer.from([0xff, 0xd8, 0xff])],
  ['gif', Buffer.from('GIF8', 'ascii')],
  ['webp', Buffer.from('RIFF', 'ascii')],
]

/** Largest picture accepted. */
export const UPLOAD_MAX_BYTES = 5 << 20

/**
 * Gives the extension the stored file will get, or undefined when no signature fits. Input shorter
 * than a signature cannot match, since subarray stops at the end and equals compares lengths too.
 */
export function pictureType(bytes: Buffer): string | undefined {
  for (const [ext, sig] of SIGNATURES) {
    if (bytes.subarray(0, sig.length).equals(sig)) {
      // RIFF opens other containers as well, such as WAV, so bytes 8 to 11 must also read WEBP.
      if (ext === 'webp' && bytes.subarray(8, 12).toString('ascii') !== 'WEBP') continue
      return ext
    }
  }
  return undefined
}

export async function registerUpload(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    // The store checks the name: anything but an upload's own name is simply not found.
    const file = await ctx.uploads.get(req.params.name)
    if (!file) return reply.callNotFound()
    const etag = `"${createHash('sha1').update(file.bytes).digest('base64url')}"`
    const modified = new Date(file.modified * 1000)
    reply
      .header('cache-control', 'public, max-age=0')
      .header('etag', etag)
      .header('last-modified', modified.toUTCString())
      .header('x-content-type-options', 'nosniff')
    if (fresh(req.headers['if-none-match'], req.headers['if-modified-since'], etag, file.modified)) return reply.code(304).send()
    return reply.type(file.type).send(file.bytes)
  })

  app.post('/api/upload/save', async (req) => {
    const key = ctx.settings.envelopeKey
    if (!req.isMultipart()) return { code: 0, msg: '请选择要上传的图片' }
    let file: Buffer | undefined
    let data: string | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) {
            // An unwanted file part still has to be read to its end, or the loop would not get to
            // the parts after it.
            await part.toBuffer()
            continue
          }
          file = await part.toBuffer()
        } else if (part.fieldname === 'data' && typeof part.value === 'string') {
          data = part.value
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return { code: 0, msg: '图片太大了，请选择 5MB 以内的图片' }
      return { code: 0, msg: '上传失败，请重试' }
    }
    let params: Params
    try {
      params = readParams(key, { data })
    } catch (e) {
      if (e instanceof BadRequest) return { code: 0, msg: e.message }
      throw e
    }
    const user = await userByToken(ctx.repos.accounts, params.user_token)
    if (!user) return sealReply(key, fail('请先登录', 100))
    // Counted in the database, so the limit holds across every instance of the service.
    const { count, seconds } = ctx.settings.uploadLimit
    const used = await ctx.repos.limits.hit('upload', String(user.user_id), seconds, nowSeconds())
    // A value equal to count still passes. The check runs before the file is looked at, so an
    // empty or non-picture upload has been counted too.
    if (used > count) return sealReply(key, fail('上传太频繁了，请稍后再试'))
    if (!file || file.length === 0) return sealReply(key, fail('请选择要上传的图片'))
    const ext = pictureType(file)
    if (!ext) return sealReply(key, fail('只能上传图片（PNG、JPG、GIF、WEBP）'))
    const name = `${randomBytes(12).toString('hex')}.${ext}`
    try {
      // Stored before it is recorded, so a failed write leaves no upload row naming a missing
      // picture.
      await ctx.uploads.put(name, file)
    } catch (e) {
      req.log.error({ err: e }, `upload not stored (${ctx.uploads.label})`)
      return sealReply(key, fail('上传失败，请重试'))
    }
    // Profiles and feedback accept only pictures their user uploaded.
    await ctx.repos.personal.addUpload(name, user.user_id, nowSeconds())
    return sealReply(key, ok<UploadData>({ url: absolute(lineOf(req, ctx), `/uploads/${name}`) }, '上传成功'))
  })
}

/** A conditional GET the client's copy still answers: its tag listed, or no tag asked and not modified since. */
function fresh(noneMatch: string | undefined, modifiedSince: string | undefined, etag: string, modified: number): boolean {
  // If-None-Match, when sent, decides alone and the date is ignored. A W/ prefix is stripped
  // before comparing, so a weak tag matches the strong one built here.
  if (noneMatch !== undefined) return noneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')
  if (modifiedSince === undefined) return false
  const since = Date.parse(modifiedSince)
  // Date.parse gives milliseconds while modified is in seconds, hence the division; an unparsable
  // date gives NaN and counts as not fresh.
  return Number.isFinite(since) && modified <= Math.floor(since / 1000)
}
