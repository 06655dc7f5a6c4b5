/*
 * Checks which addresses a web view may open: first the yes-or-no answer under the default origin,
 * then the exact resolved address or null under a fixed one.
 */
import { describe, expect, it } from 'vitest'
import { isWebAddress, webViewAddress } from './sanitize'
import { trickyAddresses } from './webAddressCases'

// The markup sanitizer needs a real browser's parser: its cases run in tests/e2e/sanitize.test.ts.
describe('web view addresses', () => {
  it.each([
    ['https://zorvane.test/privacy.html', true],
    ['http://127.0.0.1:8080/register-rule.html', true],
    ['/service-rule.html', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['//evil.example/x', false],
    ['', false],
  ])('%s: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok)
  })
})

describe('web view addresses resolved against the app', () => {
  // Each case pairs a raw address with the exact result, so a change in normalisation fails here
  // too.
  it.each(trickyAddresses)('%j -> %j', (url, want) => {
    expect(webViewAddress(url, 'https://app.zorvane.test')).toBe(want)
  })
})
