import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { encrypt, decrypt } from '../src/envelope'
import { gradientPng } from '../src/png'
import { KEY, makeService, type TestService } from './helpers'

let svc: TestService
beforeAll(async () => {
  svc = await makeService()
})
afterAll(() => svc.close())

const png = gradientPng(4, 4, [255, 0, 0], [0, 0, 255])

function multipart(parts: { name: string; value: string | Buffer; filename?: string }[]) {
  const boundary = '----qf' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
    const type = p.filename ? 'Content-Type: application/octet-stream\r\n' : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: '127.0.0.1:8801' } }
}

const upload = async (parts: Parameters<typeof multipart>[0]) => {
  const res = await svc.app.inject({ method: 'POST', url: '/api/upload/save', ...multipart(parts) })
  expect(res.statusCode).toBe(200)
  const body = res.json()
  return { ...body, data: body.data ? decrypt(KEY, body.data) : undefined }
}

const data = () => ({ name: 'data', value: encrypt(KEY, { timestamp: Math.floor(Date.now() / 1000) }) })

describe('upload', () => {
  it('stores a picture and answers with its address, which serves it back', async () => {
    const reply = await upload([{ name: 'file', value: png, filename: 'shot.png' }, data()])
    expect(reply.code).toBe(1)
    const url = (reply.data as { url: string }).url
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8801\/uploads\/[0-9a-f]{24}\.png$/)
    const name = url.split('/').pop() as string
    expect(existsSync(path.join(svc.dir, 'uploads', name))).toBe(true)
    const back = await svc.app.inject(`/uploads/${name}`)
    expect(back.rawPayload.equals(png)).toBe(true)
  })

  it.each([
    ['no file', [data()]],
    ['no data field', [{ name: 'file', value: png, filename: 'a.png' }]],
    ['a file that is no picture, whatever its name', [{ name: 'file', value: '<script>alert(1)</script>', filename: 'x.png' }, data()]],
    ['an empty file', [{ name: 'file', value: Buffer.alloc(0), filename: 'a.png' }, data()]],
  ])('refuses %s with code 0 and a message', async (_name, parts) => {
    const reply = await upload(parts)
    expect(reply.code).toBe(0)
    expect(reply.msg).toBeTruthy()
  })

  it('refuses a body that is not multipart', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/upload/save', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'data=' + encrypt(KEY, {}) })
    expect(res.json().code).toBe(0)
  })

  it('keeps uploads from leaving the uploads folder', async () => {
    expect((await svc.app.inject('/uploads/../test.sqlite')).statusCode).toBe(404)
  })
})
