/** "_doc/Video/a.mp4" → ["_doc", "Video", "a.mp4"]; refuses empty, "." and ".." parts. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '')
  if (!parts.length || parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) throw new TypeError(`bad file path: ${path}`)
  return parts
}
