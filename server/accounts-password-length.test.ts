import { describe, expect, it } from 'vitest'
import { checkPassword } from './modules/accounts/util'

// The server counts a password's length in characters, as the phone's form does (an emoji is
// one), so a password the form lets through is never refused by the server.
describe('password length', () => {
  it.each([
    ['abcde', false],
    ['abcdef', true],
    ['密码密码密码', true],
    ['😀😀😀😀😀😀', true],
    ['😀'.repeat(20), true],
    ['😀'.repeat(21), false],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
  ])('%s: accepted %s', (value, ok) => {
    let server = true
    try { checkPassword(value) } catch { server = false }
    expect(server).toBe(ok)
  })
})
