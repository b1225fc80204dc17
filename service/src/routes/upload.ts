import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../protocol'

export function registerUpload(app: FastifyInstance, _ctx: Ctx): void {
  app.post('/api/upload/save', async () => ({ code: 0, msg: '该功能暂未开放' }))
}
