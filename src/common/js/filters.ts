import type { LabeledRow } from './constant'
import { isNullStr } from './utils'

/**
 * Display filter: turns a separated list of wire values into their labels, e.g. "A,B" into
 * "甲,乙". An unknown value becomes ""; an empty one shows `fallback`, "-" by default.
 */
export function labelToValue(value: unknown, table: readonly LabeledRow[] = [], separator = ',', fallback?: string): string {
  if (isNullStr(value)) return fallback === undefined ? '-' : fallback
  return String(value)
    .split(separator)
    .map((piece) => table.find((row) => row.value === piece)?.label ?? '')
    .join(separator)
}

/** Registered as global template functions at start-up. */
export const filters = { labelToValue }
