// Phone numbers as replies and logs show them; imports nothing, so logging code can use it too.

/** 138****8000: enough to recognise one's own number, never the whole of someone else's. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return ''
  if (phone.length < 7) return phone.slice(0, 1) + '****'
  return phone.slice(0, 3) + '****' + phone.slice(-4)
}
