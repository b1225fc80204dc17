// Production build's gzip size of the app's entry chunks (what index.html loads before any page).
import { build } from 'vite'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = fileURLToPath(new URL('../../app/', import.meta.url))

export async function entrySizes() {
  const out = mkdtempSync(join(tmpdir(), 'qf-bundle-'))
  try {
    // Builds into a temporary folder, so an existing app/dist is left untouched.
    await build({ configFile: join(appDir, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir: out, emptyOutDir: true } })
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    // Picks scripts, styles and preloads out of the built page and drops a leading ./ or /, so
    // "./assets/a.js" becomes "assets/a.js" and can be joined to the output folder.
    const refs = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1])
    const rows = refs.map((ref) => {
      const body = readFileSync(join(out, ref))
      return { file: ref, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }
    })
    return rows
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

// True only when Node runs this script directly; an import gets entrySizes without starting a
// build.
if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await entrySizes()
  for (const r of rows) console.log(`  ${r.file}: ${(r.raw / 1024).toFixed(1)} KiB, gzip ${(r.gzip / 1024).toFixed(1)} KiB`)
  for (const ext of ['js', 'css']) {
    // Files are compressed one by one and then added up, as they would be sent.
    const gz = rows.filter((r) => r.file.endsWith(`.${ext}`)).reduce((a, r) => a + r.gzip, 0)
    console.log(`  entry ${ext.toUpperCase()} in all: gzip ${(gz / 1024).toFixed(1)} KiB`)
  }
}
