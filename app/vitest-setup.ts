import { afterAll } from 'vitest'

// Vant's headers and bars measure themselves for the safe area up to 300 ms after mounting; a
// measure that fires once a file's document is gone throws outside any test.
afterAll(() => new Promise((r) => setTimeout(r, 350)))
