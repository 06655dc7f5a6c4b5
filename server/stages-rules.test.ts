/*
 * Exercises the stage rules as plain functions, without a server or a database: which stage may
 * start, when a project closes, and how amounts and days are read and written. Small tables of
 * statuses stand in for stage rows, holding just the fields the rules take.
 */
import { describe, expect, it } from 'vitest'
import { closingStatus, parseDay, whyNotStartable, yuanText } from './modules/stages/rules'

/**
 * The level comes from the position, counted from 1, so plan('ACCEPTED', 'NOT_STARTED') is level 1
 * accepted and level 2 not started.
 */
const plan = (...statuses: string[]) => statuses.map((status, i) => ({ level: i + 1, status, is_edit: 0 }))
/**
 * A reason of null means startable. Each stage is judged against the whole plan, since the answer
 * depends on the stages before it.
 */
const startable = (all: ReturnType<typeof plan>) => all.filter((s) => whyNotStartable(s, all) === null).map((s) => s.level)

describe('the startable rule', () => {
  it.each([
    { statuses: ['NOT_STARTED', 'NOT_STARTED'], levels: [1] },
    { statuses: ['ACCEPTED', 'NOT_STARTED', 'NOT_STARTED'], levels: [2] },
    { statuses: ['ACCEPTED', 'ACCEPTED', 'NOT_STARTED'], levels: [3] },
    { statuses: ['TERMINATED', 'NOT_STARTED'], levels: [] },
    { statuses: ['ACCEPTANCE_FAILED', 'NOT_STARTED'], levels: [] },
    { statuses: ['IN_SERVICE', 'NOT_STARTED'], levels: [] },
    { statuses: ['ACCEPTED', 'ACCEPTED'], levels: [] },
  ])('$statuses: startable $levels', ({ statuses, levels }) => {
    expect(startable(plan(...statuses))).toEqual(levels)
  })

  it('compares levels, not the order the stages come in, and waits for a pending edit', () => {
    // The later stage is listed first. A rule that looked at the previous array element would find
    // none here, while comparing levels finds level 1 accepted.
    const all = [{ level: 2, status: 'NOT_STARTED', is_edit: 0 }, { level: 1, status: 'ACCEPTED', is_edit: 0 }]
    expect(whyNotStartable(all[0], all)).toBeNull()
    const edited = [{ level: 1, status: 'NOT_STARTED', is_edit: 1 }]
    expect(whyNotStartable(edited[0], edited)).toBe('该阶段的修改申请正等待服务方同意')
  })
})

describe('closing a project', () => {
  it.each([
    { statuses: ['ACCEPTED', 'ACCEPTED'], closes: 'FINISH' },
    { statuses: ['ACCEPTED', 'TERMINATED'], closes: 'FINISH' },
    { statuses: ['TERMINATED', 'TERMINATED'], closes: 'TERMINATED' },
    { statuses: ['ACCEPTED', 'NOT_STARTED'], closes: null },
    { statuses: ['ACCEPTED', 'ACCEPTANCE'], closes: null },
    { statuses: [], closes: null },
  ])('$statuses: $closes', ({ statuses, closes }) => {
    // An empty plan gives null, although "all stages have ended" is trivially true of an empty
    // list.
    expect(closingStatus(statuses.map((status) => ({ status })))).toBe(closes)
  })
})

describe('texts the orders and the edit form carry', () => {
  // 300,050 fen becomes 3000.50: two decimals are kept and no thousands separator is added.
  it.each([[1, '0.01'], [100, '1.00'], [300_050, '3000.50'], [123_456_789, '1234567.89']])('%i fen is %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })
  // Surrounding blanks are dropped, but the rest must be a real day with two-digit month and day.
  // 2028 is a leap year and 2027 is not, which decides the two cases of 29 February, and a number
  // is refused even when its digits look like a date.
  it.each([['2027-02-28', '2027-02-28'], [' 2028-02-29 ', '2028-02-29'], ['2027-02-29', null], ['2027-2-1', null], ['2027-02-01 10:00', null], [20270201, null]])(
    '%s reads as %s', (input, day) => { expect(parseDay(input)).toBe(day) },
  )
})
