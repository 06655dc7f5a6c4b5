/*
 * Bundles the sanitizer in memory, loads it into a blank browser page and compares its output with
 * exact expected markup, so the parsing is done by a real browser DOM and not by an imitation in
 * Node.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { build } from 'esbuild'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/**
 * Exists for the type checker alone; the value is a global of the page, created by the bundle's
 * globalName, and is reachable just inside evaluate callbacks.
 */
declare const zvSanitize: { sanitizeHtml(html: string | null): string }

it('shows server markup without scripts, handlers or script addresses, keeping ordinary rich text', async () => {
  const bundle = await build({ entryPoints: ['src/platform/sanitize.ts'], bundle: true, write: false, format: 'iife', globalName: 'zvSanitize', logLevel: 'silent' })
  const page = await browser.newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
  // Pairs of input and exact output; the comparison is by string, so attribute order and spacing
  // count as well.
  const cases: Array<[string, string]> = [
    ['<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    ['<img src="https://a/x.png" onerror="alert(1)">', '<img src="https://a/x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil"></iframe><b>b</b>', '<b>b</b>'],
    ['<p style="color:red" onclick="x()">t</p>', '<p style="color:red">t</p>'],
    ['<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
    ['<h2>标题</h2><p><img src="/static/image/a.png" style="max-width:100%"></p>', '<h2>标题</h2><p><img src="/static/image/a.png" style="max-width:100%"></p>'],
  ]
  // The inputs travel as an argument because an evaluate callback runs in the page and cannot see
  // this test's variables.
  const shown = await page.evaluate((html) => html.map((h) => zvSanitize.sanitizeHtml(h)), cases.map(([h]) => h))
  expect(shown).toEqual(cases.map(([, safe]) => safe))
  expect(await page.evaluate(() => zvSanitize.sanitizeHtml(null))).toBe('')
  await page.close()
})
