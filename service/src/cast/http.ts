// Requests to receivers: bounded in time and size, never following a redirect (a receiver must not
// be able to send the service on to an address the search rule would refuse).

const MAX_BODY = 256 << 10

export interface ReceiverReply {
  status: number
  text: string
}

export class ReceiverError extends Error {}

export async function receiverRequest(url: URL, init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }, timeoutMs: number): Promise<ReceiverReply> {
  let res: Response
  try {
    res = await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) })
  } catch (e) {
    const name = (e as { name?: string })?.name
    throw new ReceiverError(name === 'TimeoutError' || name === 'AbortError' ? `设备无响应（${timeoutMs} ms）` : '无法连接投屏设备', { cause: e })
  }
  if (res.status >= 300 && res.status < 400) {
    await res.body?.cancel()
    throw new ReceiverError(`设备回复了转向（${res.status}）`)
  }
  const text = await readCapped(res, timeoutMs)
  return { status: res.status, text }
}

async function readCapped(res: Response, timeoutMs: number): Promise<string> {
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > MAX_BODY) {
        await reader.cancel()
        throw new ReceiverError('设备回复过大')
      }
      chunks.push(value)
    }
  } catch (e) {
    if (e instanceof ReceiverError) throw e
    throw new ReceiverError(`设备无响应（${timeoutMs} ms）`, { cause: e })
  }
  return Buffer.concat(chunks).toString('utf8')
}
