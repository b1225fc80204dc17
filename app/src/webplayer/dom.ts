// Small DOM helpers for the player page. Text from the service goes in as text only.
export function img(src: string, width: number): HTMLImageElement {
  const el = document.createElement('img')
  el.src = src
  el.style.width = `${width}px`
  el.draggable = false
  el.alt = ''
  return el
}

export function textEl(tag: string, text: string, className?: string): HTMLElement {
  const el = document.createElement(tag)
  el.textContent = text
  if (className) el.className = className
  return el
}

export function setShown(el: HTMLElement | undefined | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none'
}

export function isShown(el: HTMLElement | undefined | null): boolean {
  return !!el && el.style.display !== 'none'
}
