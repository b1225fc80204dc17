import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Ctx } from './protocol'

export const MEDIA_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/mp4',
  '.mp4': 'video/mp4',
}

/** Clips under /media/ (byte ranges come from @fastify/static) and the built app at /. */
export async function registerStatic(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(fastifyStatic, {
    root: ctx.settings.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    acceptRanges: true,
    cacheControl: true,
    maxAge: 3600_000,
    setHeaders: (res, file) => {
      const type = MEDIA_TYPES[path.extname(file).toLowerCase()]
      if (type) res.header('content-type', type)
    },
  })

  const appDir = ctx.settings.appDir
  const index = path.join(appDir, 'index.html')
  if (existsSync(index)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: true, index: ['index.html'] })
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet. Run "npm run build:demo -w app" (or "npm start"), then reload this page.\n'),
    )
  }
}
