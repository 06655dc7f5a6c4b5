/*
 * Checks how ID and bank card numbers are shown and which card digits are kept.
 */
import { describe, expect, it } from 'vitest'
import { cardDigits, groupCardNumber, maskIdNumber } from './privacy'

describe('personal numbers on screen', () => {
  // With 18 characters, 3 + 4 stay visible and 11 become stars; with 7 or fewer, all are starred.
  it.each([
    ['110101199001011234', '110***********1234'],
    ['11010119900101123X', '110***********123X'],
    [' 330106200001011111 ', '330***********1111'],
    ['1234567', '*******'],
    ['', ''],
    [null, ''],
  ])('the ID number %j shows as %j', (id, shown) => {
    expect(maskIdNumber(id)).toBe(shown)
  })

  // Display and storage have different limits: the 24-digit row is shown in full but kept as 20
  // digits.
  it.each([
    ['6222021234567890123', '6222 0212 3456 7890 123', '6222021234567890123'],
    ['6222 0212-3456 7890 12', '6222 0212 3456 7890 12', '622202123456789012'],
    // Beyond 20 digits nothing more is kept.
    ['622202123456789012345678', '6222 0212 3456 7890 1234 5678', '62220212345678901234'],
    ['', '', ''],
  ])('the card %j shows grouped as %j and is kept as %j', (typed, grouped, digits) => {
    expect(groupCardNumber(typed)).toBe(grouped)
    expect(cardDigits(typed)).toBe(digits)
  })
})
