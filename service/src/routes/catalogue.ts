import type { OpHandler } from '../protocol'

export const catalogueOps: Record<string, OpHandler> = {}
