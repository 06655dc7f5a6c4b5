/*
 * Checks the picker's computations as plain functions, with no wheels mounted: payloads first,
 * then the day and year arithmetic, then where the wheels open. Dates are passed in as fixed
 * values, so no result depends on the day the suite runs.
 */
import { describe, expect, it } from 'vitest'
import { END_YEAR, START_YEAR, clampDay, dateColumns, datePayload, initialDate, linkagePath, linkagePayload, selectorPayload, yearRange, type TreeNode } from './model'

const tree: TreeNode[] = [
  { label: '全国', value: '', children: [{ label: '全国', value: '' }] },
  { label: '广东省', value: '440000', children: [
    { label: '广州市', value: '440100', children: [{ label: '天河区', value: '440106' }] },
    { label: '深圳市', value: '440300', children: [{ label: '南山区', value: '440305' }, { label: '福田区', value: '440304' }] },
  ] },
]

describe('picker payloads', () => {
  it('selector hands back the chosen row; an empty list gives nothing', () => {
    const list = [{ label: '自由职业者', value: 'PERSONAL' }, { label: '企业服务商', value: 'TEAM' }]
    expect(selectorPayload(list, 1)).toEqual({ checkArr: list[1], result: '企业服务商', checkValue: ['TEAM'] })
    // Index 0 of an empty list has no row, so the payload carries undefined and an empty
    // checkValue instead of throwing.
    expect(selectorPayload([], 0)).toEqual({ checkArr: undefined, result: '', checkValue: [] })
  })

  it('date and dateTime give "Y-m-d" and "Y-m-d H:i"', () => {
    expect(datePayload(['2026', '03', '05'], false).result).toBe('2026-03-05')
    expect(datePayload(['2026', '03', '05', '08', '04'], true)).toMatchObject({ result: '2026-03-05 08:04', checkValue: ['2026', '03', '05', '08', '04'] })
  })

  // The third row shows the fallback: 440999 is no city of 440000, so the first one, 440100, is
  // taken, and x then falls to its first district, 440106.
  it.each([
    [['440000', '440300', '440305'], 3, ['440000', '440300', '440305'], '广东省深圳市南山区'],
    [['440000', '440300'], 2, ['440000', '440300'], '广东省深圳市'],
    [['440000', '440999', 'x'], 3, ['440000', '440100', '440106'], '广东省广州市天河区'],
    [['', ''], 2, ['', ''], '全国全国'],
  ])('linkage %j at depth %i gives %j', (values, depth, checkValue, result) => {
    expect(linkagePayload(tree, values, depth)).toMatchObject({ checkValue, result })
  })
})

describe('date wheels', () => {
  it('offer the years 2017 to 2030 and a day column that follows the month', () => {
    const cols = dateColumns(['2024', '02', '01'], true)
    expect(cols[0][0].value).toBe('2017')
    expect(cols[0].at(-1)!.value).toBe('2030')
    // 2024 is a leap year, so February has 29 rows; the chosen day plays no part in the length.
    expect(cols[2]).toHaveLength(29)
    expect(cols[4]).toHaveLength(60)
    expect(dateColumns(['2023', '02', '01'], false)).toHaveLength(3)
  })

  it('open on now and keep the day valid when the month changes', () => {
    // Date counts months from 0, so 11 is December and comes out as 12.
    expect(initialDate(new Date(2026, 11, 23, 9, 5), true)).toEqual(['2026', '12', '23', '09', '05'])
    expect(clampDay(['2023', '02', '31'])).toEqual(['2023', '02', '28'])
  })
})

describe('pickers open where the user is', () => {
  // One province has text ids and the other numeric ids, to show that matching does not depend on
  // the type.
  const tree = [
    { label: '北京市', value: '110000', children: [{ label: '北京市', value: '110100', children: [{ label: '东城区', value: '110101' }] }] },
    { label: '浙江省', value: 330000, children: [{ label: '杭州市', value: 330100, children: [{ label: '上城区', value: 330102 }, { label: '西湖区', value: 330106 }] }] },
  ]
  // Text and numeric ids both find the numeric nodes, as both sides are compared as strings; nulls
  // match nothing and take the first node of each level.
  it.each([
    [['330000', '330100', '330106'], ['浙江省', '杭州市', '西湖区']],
    [[330000, 330100, 330106], ['浙江省', '杭州市', '西湖区']],
    [[null, null, null], ['北京市', '北京市', '东城区']],
  ])('the region %j opens on %j', (values, labels) => {
    expect(linkagePath(tree, values, 3).map((n) => n.label)).toEqual(labels)
  })

  it('a picker of future dates offers this year and later only, and opens on today', () => {
    const now = new Date(2031, 5, 15, 9, 30)
    const years = yearRange(now, true)
    // 2031 + 10 = 2041 passes END_YEAR, so the later year wins as the upper bound.
    expect(years).toEqual([2031, 2041])
    expect(dateColumns([], false, years)[0][0].value).toBe('2031')
    // The range must be passed along: with the default years, 2031 would be clamped to 2030.
    expect(initialDate(now, false, years)).toEqual(['2031', '06', '15'])
    expect(yearRange(now, false)).toEqual([START_YEAR, END_YEAR])
  })
})
