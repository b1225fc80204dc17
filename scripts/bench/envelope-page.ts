// Runs inside headless Chromium: the app's envelope module, built as production builds it.
import { decrypt, encrypt } from '@/utils/envelope'
import { replyValue, timeCalls } from './envelope-work'

export function run(runs: number) {
  const value = replyValue()
  const text = encrypt(value)
  if (JSON.stringify(decrypt(text)) !== JSON.stringify(value)) throw new Error('envelope round trip differs')
  return {
    bytes: new TextEncoder().encode(JSON.stringify(value)).length,
    encrypt: timeCalls([() => encrypt(value)], runs)[0],
    decrypt: timeCalls([() => decrypt(text)], runs)[0],
  }
}
