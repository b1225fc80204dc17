// The length of a comment as the service counts it: in characters (code points), so that a
// character outside the basic plane counts once, as it does there.
export const COMMENT_MAX = 200

export function commentLength(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** The text cut to COMMENT_MAX characters, never inside a surrogate pair. */
export function clipComment(text: string): string {
  if (text.length <= COMMENT_MAX) return text
  return Array.from(text).slice(0, COMMENT_MAX).join('')
}
