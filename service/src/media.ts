/*
 * Serves the configured media directory under /media/, setting the content type itself for the
 * extensions in its table.
 */
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import path from 'node:path'
import type { Ctx } from './protocol'

export const MEDIA_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/mp4',
  '.mp4': 'video/mp4',
}

/** Clips under /media/ (byte ranges come from @fastify/static). */
export async function registerStatic(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // No reply decorators, so another registration of the plug-in can own them; maxAge is in
  // milliseconds, here one hour.
  await app.register(fastifyStatic, {
    root: ctx.settings.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    acceptRanges: true,
    cacheControl: true,
    maxAge: 3600_000,
    setHeaders: (res, file) => {
      // Lowercased first, so CLIP.MP4 finds '.mp4'.
      const type = MEDIA_TYPES[path.extname(file).toLowerCase()]
      if (type) res.header('content-type', type)
    },
  })
}
