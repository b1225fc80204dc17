// Runs inside headless Chromium: the share poster drawn by the app's own drawing code, at a
// phone's width and pixel ratio, once its two pictures have loaded.
import { drawPoster, posterLayout } from '@/components/rewards/rules'

const load = (src: string) =>
  new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('picture not loaded'))
    img.src = src
  })

export async function run(o: { background: string; qr: string; width: number; ratio: number; runs: number }) {
  const [bg, qr] = await Promise.all([load(o.background), load(o.qr)])
  // both pictures decoded before the clock starts, as the page has them once loaded
  await Promise.all([bg.decode(), qr.decode()])
  const draw: number[] = []
  const png: number[] = []
  for (let i = 0; i < o.runs; i++) {
    const t0 = performance.now()
    const canvas = document.createElement('canvas')
    const layout = posterLayout(o.width, { width: bg.naturalWidth, height: bg.naturalHeight }, true, 'QF8K2M')!
    canvas.width = Math.round(layout.width * o.ratio)
    canvas.height = Math.round(layout.height * o.ratio)
    const ctx = canvas.getContext('2d')!
    drawPoster(ctx, layout, { background: bg, qr }, o.ratio)
    // reading a pixel waits for the drawing to be done
    ctx.getImageData(0, 0, 1, 1)
    draw.push(performance.now() - t0)
    const t1 = performance.now()
    await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'))
    png.push(performance.now() - t1)
  }
  return { draw, png }
}
