// Rank pictures of the first three places, bundled by Vite.
const PICTURES: Record<number, string> = {
  1: new URL('../static/images/order-1.png', import.meta.url).href,
  2: new URL('../static/images/order-2.png', import.meta.url).href,
  3: new URL('../static/images/order-3.png', import.meta.url).href,
}

/** The rank picture of place `index`, or '' for places beyond the third. */
export function orderPicture(index: number): string {
  return PICTURES[index] ?? ''
}
