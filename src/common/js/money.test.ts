/*
 * Pins the written form of amounts and of signed movements, including input that is no amount.
 */
import { describe, expect, it } from 'vitest'
import { money, signedMoney } from './money'

describe('money on screen', () => {
  // Rounding works on the third decimal digit: "1234.565" becomes 1,234.57, while "99.995" carries
  // into the yuan and then drops its zero cents, giving "¥100".
  it.each([
    [177900, '¥177,900'],
    ['680000', '¥680,000'],
    ['120000.00', '¥120,000'],
    [13052101, '¥13,052,101'],
    ['120000.5', '¥120,000.50'],
    [0.1 + 0.2, '¥0.30'],
    ['1234.565', '¥1,234.57'],
    ['0.994', '¥0.99'],
    ['99.995', '¥100'],
    [0, '¥0'],
    ['-20.5', '-¥20.50'],
    ['007', '¥7'],
    ['1,234', '¥1,234'],
    [null, '¥'],
    [undefined, '¥'],
    ['', '¥'],
    ['面议', '面议'],
  ])('%j is written %j', (v, text) => {
    expect(money(v)).toBe(text)
  })

  it.each([
    [100, '+¥100'],
    ['-20.50', '-¥20.50'],
    [0, '¥0'],
    ['1000000', '+¥1,000,000'],
  ])('the movement %j is written %j', (v, text) => {
    expect(signedMoney(v)).toBe(text)
  })
})
