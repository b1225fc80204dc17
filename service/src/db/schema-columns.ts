// Column shapes the table types share.
import type { ColumnType, Generated } from 'kysely'

/** 0/1 flags, epoch seconds and counts are integers on both engines. */
export type Auto = Generated<number>
export type Defaulted<T> = ColumnType<T, T | undefined, T>
