/*
 * Checks how wire values become display text, including the empty and unknown cases.
 */
import { describe, expect, it } from 'vitest'
import { roleType } from './constant'
import { filters, labelToValue } from './filters'

describe('labelToValue', () => {
  // An unknown piece becomes "" but keeps its place, so "DEMAND_SIDE|NO_SUCH" ends in a bare "|".
  // Only an undefined fallback turns into "-"; an empty string is respected.
  it.each<[unknown, Parameters<typeof labelToValue>[1], string | undefined, string | undefined, string]>([
    ['DEMAND_SIDE,SERVICE_PROVIDER', roleType, undefined, undefined, '需求方,服务商'],
    ['SERVICE_PROVIDER', roleType, undefined, undefined, '服务商'],
    ['DEMAND_SIDE|NO_SUCH', roleType, '|', undefined, '需求方|'],
    ['DEMAND_SIDE', undefined, undefined, undefined, ''],
    ['', roleType, undefined, undefined, '-'],
    [null, roleType, undefined, undefined, '-'],
    [undefined, roleType, ',', '暂无', '暂无'],
    ['', roleType, ',', '', ''],
  ])('%j gives %j', (value, table, separator, fallback, expected) => {
    expect(labelToValue(value, table, separator, fallback)).toBe(expected)
  })

  it('is the registered display filter', () => {
    expect(filters).toEqual({ labelToValue })
  })
})
