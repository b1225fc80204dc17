import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import path from 'node:path'
import type { Ctx } from './protocol'
import { clipKey, ENCRYPTED_CLIPS, mediaMaker } from './media-made'

export const MEDIA_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/mp4',
  '.mp4': 'video/mp4',
}

const staticOptions = {
  decorateReply: false,
  acceptRanges: true,
  cacheControl: true,
  maxAge: 3600_000,
  setHeaders: (res: FastifyReply, file: string) => {
    const type = MEDIA_TYPES[path.extname(file).toLowerCase()]
    if (type) res.header('content-type', type)
  },
}

export const LONG_MP4_PATH = '/media/made/long.mp4'

/**
 * Clips under /media/ (byte ranges come from @fastify/static); under /media/made/ what the
 * service makes from them: enciphered HLS episodes (keys at /media/keys/<clip>.key) and a long MP4.
 */
export async function registerStatic(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(fastifyStatic, { root: ctx.settings.mediaDir, prefix: '/media/', ...staticOptions })

  const made = mediaMaker(ctx.settings.mediaDir, ctx.settings.dataDir)
  await made.encrypted()
  // The long file is made on its first request (it is for benchmarks, 32 MB).
  app.addHook('onRequest', async (req) => {
    if (req.url.split('?')[0] === LONG_MP4_PATH) await made.long()
  })
  await app.register(fastifyStatic, { root: made.dir, prefix: '/media/made/', ...staticOptions })

  app.get<{ Params: { clip: string } }>('/media/keys/:clip', async (req, reply) => {
    const clip = req.params.clip.replace(/\.key$/, '')
    if (!req.params.clip.endsWith('.key') || !ENCRYPTED_CLIPS.includes(clip)) return reply.code(404).send({ code: 0, msg: 'not found' })
    return reply.header('content-type', 'application/octet-stream').header('cache-control', 'no-store').send(clipKey(clip))
  })
}
