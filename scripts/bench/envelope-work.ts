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

/**
 * Milliseconds per call of each function over `runs` timed batches (after a warm-up), each batch
 * about `batchMs` long. The functions take turns batch by batch, so a busy machine weighs on all alike.
 */
export function timeCalls(fns: (() => unknown)[], runs: number, batchMs = 40): number[][] {
  const perBatch = fns.map((fn) => {
    let calls = 0
    const warm = performance.now()
    while (performance.now() - warm < 300 || calls < 5) {
      fn()
      calls++
    }
    return Math.max(1, Math.round((batchMs * calls) / (performance.now() - warm)))
  })
  const out: number[][] = fns.map(() => [])
  for (let r = 0; r < runs; r++) {
    fns.forEach((fn, f) => {
      const t0 = performance.now()
      for (let i = 0; i < perBatch[f]; i++) fn()
      out[f].push((performance.now() - t0) / perBatch[f])
    })
  }
  return out
}
