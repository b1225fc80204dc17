import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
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

export function pictureType(bytes: Buffer): string | undefined {
  for (const [ext, sig] of SIGNATURES) {
    if (bytes.subarray(0, sig.length).equals(sig)) {
      if (ext === 'webp' && bytes.subarray(8, 12).toString('ascii') !== 'WEBP') continue
      return ext
    }
  }
  return undefined
}

export async function registerUpload(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const dir = path.join(ctx.settings.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => res.header('x-content-type-options', 'nosniff'),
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
    if (used > count) return sealReply(key, fail('上传太频繁了，请稍后再试'))
    if (!file || file.length === 0) return sealReply(key, fail('请选择要上传的图片'))
    const ext = pictureType(file)
    if (!ext) return sealReply(key, fail('只能上传图片（PNG、JPG、GIF、WEBP）'))
    const name = `${randomBytes(12).toString('hex')}.${ext}`
    writeFileSync(path.join(dir, name), file)
    // Profiles and feedback accept only pictures their user uploaded.
    await ctx.repos.personal.addUpload(name, user.user_id, nowSeconds())
    return sealReply(key, ok<UploadData>({ url: absolute(lineOf(req, ctx), `/uploads/${name}`) }, '上传成功'))
  })
}
