/**
 * Types the timing helpers for TypeScript callers; summary()'s result feeds formatMs().
 */
export interface Summary { median: number; min: number; max: number; runs: number }
export function summary(xs: number[]): Summary
export function formatMs(st: Summary, digits?: number): string
export const RUNS: number
