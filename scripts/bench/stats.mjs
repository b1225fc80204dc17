// Shared by the benches: a list of timings reported as median and spread.

/** Median, fastest and slowest of a list of numbers. */
export function summary(xs) {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
  return { median, min: s[0], max: s[s.length - 1], runs: s.length }
}

/** "12.3 ms (11.9–13.0 over 9 runs)" */
export function formatMs(st, digits = 0) {
  const f = (x) => x.toFixed(digits)
  return `${f(st.median)} ms (${f(st.min)}–${f(st.max)} over ${st.runs} runs)`
}

/** Runs per row: at least 9, more with BENCH_RUNS. */
export const RUNS = Math.max(9, Number(process.env.BENCH_RUNS) || 0)
