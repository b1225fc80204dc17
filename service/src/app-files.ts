/*
 * Serves the built app's files from the root path, or a plain-text hint there when no index.html
 * exists. For each file sent, its path inside the build decides the cache header and, for pages,
 * the security policy.
 */
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Ctx } from './protocol'
import { appCacheControl, pagePolicy } from './http-headers'

/** The built app at /, each page with its content security policy. */
export async function registerAppFiles(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const appDir = ctx.settings.appDir
  if (!existsSync(path.join(appDir, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet. Run "npm run build:demo -w app" (or "npm start"), then reload this page.\n'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // The plugin's own cache header is switched off above, so this callback is the one place that
    // sets it. Both helpers get a path relative to the build, such as "index.html", not the
    // absolute one.
    setHeaders: (res, file) => {
      const rel = path.relative(appDir, file)
      res.header('cache-control', appCacheControl(rel))
      if (file.endsWith('.html')) res.header('content-security-policy', pagePolicy(rel))
    },
  })
}
