// The work the envelope bench times, shared by its Node and Chromium halves (no Node APIs here).

/** A title-list reply of about `bytes` bytes of UTF-8 JSON, with Chinese names as the service sends. */
export function replyValue(bytes = 256 * 1024) {
  const list: Record<string, unknown>[] = []
  const enc = new TextEncoder()
  let size = 40
  for (let i = 0; size < bytes; i++) {
    const rec = {
      vod_id: i,
      vod_name: `片名第${i}部`,
      vod_pic: `https://cover.example/vod/${i}.jpg`,
      vod_remarks: '更新至第10集',
      vod_score: (i % 90) / 10 + 1,
    }
    list.push(rec)
    size += enc.encode(JSON.stringify(rec)).length + 1
  }
  return { list, page: 1, page_total: 9 }
}

/** Milliseconds per call over `runs` timed batches (after a warm-up); each batch lasts about `batchMs`. */
export function timeCalls(fn: () => unknown, runs: number, batchMs = 40): number[] {
  let calls = 0
  const warm = performance.now()
  while (performance.now() - warm < 300 || calls < 5) {
    fn()
    calls++
  }
  const perBatch = Math.max(1, Math.round((batchMs * calls) / (performance.now() - warm)))
  const out: number[] = []
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now()
    for (let i = 0; i < perBatch; i++) fn()
    out.push((performance.now() - t0) / perBatch)
  }
  return out
}
