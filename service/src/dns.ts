/*
 * Answers DNS-style JSON lookups on two GET paths that share one handler, publishing the line
 * hosts as a single TXT record. The hosts are read per request, so a reply follows what
 * ctx.lineHosts() returns at that moment.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './protocol'

const TXT = 16
const TTL = 300

/** DNS-over-HTTPS JSON answers for the one record we publish: the list of lines. */
export function registerDns(app: FastifyInstance, ctx: Ctx): void {
  const handler = async (req: { query: unknown }, reply: import('fastify').FastifyReply) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    // One trailing dot is dropped, so "Lines.Example." compares as "lines.example"; a repeated
    // parameter arrives as an array and counts as absent.
    const name = typeof q.name === 'string' ? q.name.trim().toLowerCase().replace(/\.$/, '') : ''
    const type = typeof q.type === 'string' ? q.type.trim().toUpperCase() : 'A'
    reply.header('content-type', 'application/dns-json; charset=utf-8').header('cache-control', 'no-store')
    if (!name) return reply.code(400).send(JSON.stringify({ Status: 1, Comment: 'name is required' }))
    const wanted = ctx.settings.dnsName.toLowerCase()
    const question = [{ name: `${name}.`, type: type === 'TXT' || type === String(TXT) ? TXT : type }]
    if (name !== wanted) return reply.send(JSON.stringify({ Status: 3, Question: question }))
    // Status 0 without an Answer says the name exists but has no such record; 3 above says there
    // is no such name.
    if (type !== 'TXT' && type !== String(TXT)) return reply.send(JSON.stringify({ Status: 0, Question: question }))
    const data = `"${ctx.lineHosts().join(',')}"`
    return reply.send(JSON.stringify({ Status: 0, TC: false, RD: true, RA: true, Question: question, Answer: [{ name: `${name}.`, type: TXT, TTL, data }] }))
  }
  app.get('/dns-query', handler)
  app.get('/resolve', handler)
}
