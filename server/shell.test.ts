/*
 * Checks the HTML a server sends when it is given a folder of built client files, together with
 * the banner data and static files behind that page. One server and one temporary client folder
 * serve all the tests: the setup writes a page, a small manifest and two other files, then
 * replaces the banner rows with two known ones. The tests request addresses and read the raw
 * markup with regular expressions, since no browser runs here. Two of them change the banner table
 * and must put it back, because later tests read the same rows.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'

// A built client in miniature: the page, and a manifest where the home screen imports a shared
// chunk and the entry (which the page loads already).
let s: TestServer
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-client-'))
  mkdirSync(join(dir, '.vite'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'home.js'), 'export {}')
  writeFileSync(join(dir, 'logo.png'), 'png')
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="/assets/entry.js"></script></head><body></body></html>')
  // The manifest names swiper.js and both stylesheets without any such files on disk. That is
  // enough, because the tests check the links in the page and fetch home.js alone.
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify({
    'index.html': { file: 'assets/entry.js', isEntry: true },
    'src/pages/tabbar/index/index.vue': { file: 'assets/home.js', imports: ['index.html', '_Swiper.js'], css: ['assets/home.css'] },
    '_Swiper.js': { file: 'assets/swiper.js', css: ['assets/swiper.css'] },
  }))
  s = await createTestServer({ CLIENT_DIR: dir })
  // Empties the table first, so the two rows below are the whole list whatever the new server
  // started with. The second address holds a closing script tag on purpose, to test how data is
  // embedded in the page.
  await s.ctx.db.deleteFrom('banner').execute()
  await s.ctx.db.insertInto('banner').values([
    { place: 'HOME', url: '/static/image/seed/banner-home-1.jpg', sort: 1 },
    { place: 'HOME', url: '/static/image/x.jpg?a=</script><script>alert(1)</script>', sort: 2 },
  ] as never).execute()
})
afterAll(async () => { await s?.close() })

const page = async (url: string) => (await s.app.inject({ method: 'GET', url })).body

describe('the page the server sends', () => {
  it('announces the home screen, its banners and the first banner picture on the home address', async () => {
    for (const url of ['/', '/pages/tabbar/index/index']) {
      const html = await page(url)
      expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/home.js">')
      expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/swiper.js">')
      // The page's own script tag already loads the entry, so a preload link for it would be
      // redundant even though the home chunk imports it.
      expect(html).not.toContain('modulepreload" crossorigin href="/assets/entry.js')
      // Fetched at once, but blocking no paint: the screen's loader applies them before it draws.
      expect(html).toContain('<link rel="preload" as="style" crossorigin href="/assets/home.css">')
      expect(html).not.toContain('rel="stylesheet"')
      // The banner ships a WebP twin, which is what the phone gets.
      expect(html).toMatch(/<link rel="preload" as="image" fetchpriority="high" href="http:\/\/[^"]+\/static\/image\/seed\/banner-home-1\.webp">/)
      // The lazy group ends at the first closing script tag. If the second banner's address were
      // embedded raw, the match would stop inside it and JSON.parse would throw on the cut text.
      const boot = /<script type="application\/json" id="zv-boot-home-banners">(.*?)<\/script>/.exec(html)
      // Scheme and host are stripped so that the comparison does not depend on the host the server
      // puts in front.
      expect(JSON.parse(boot![1]).map((b: { url: string }) => b.url.replace(/^http:\/\/[^/]+/, ''))).toEqual([
        '/static/image/seed/banner-home-1.webp', '/static/image/x.jpg?a=</script><script>alert(1)</script>',
      ])
      // A text in the data can never close the tag.
      expect(html.match(/<\/script>/g)).toHaveLength(2)
      // The first banner is asked for before the page's scripts, and drawn by the page itself,
      // in a first view that takes no touches and stays out of the accessibility tree.
      expect(html.indexOf('as="image"')).toBeLessThan(html.indexOf('<script type="module"'))
      // A missing first view becomes an empty string, so the checks below fail with a readable
      // mismatch and not with a null error.
      const view = /<body>\s*(<div id="zv-boot"[^]*?)<\/body>/.exec(html)?.[1] ?? ''
      expect(view).toMatch(/^<div id="zv-boot" class="zv-boot" aria-hidden="true">/)
      expect(view).toMatch(/<img class="zv-boot-banner" src="http:\/\/[^"]+\/static\/image\/seed\/banner-home-1\.webp" alt="" width="750" height="390" fetchpriority="high">/)
      expect(view).not.toMatch(/<(button|a)\b/)
    }
  })

  it('keeps a stored banner address as text in the first view, whatever it holds', async () => {
    const [first] = await s.ctx.db.selectFrom('banner').select(['id', 'url']).orderBy('sort').limit(1).execute()
    // The quote and angle bracket would break out of an attribute if left raw. The dollar
    // sequences are special in String.replace: one inserts the matched text, the other all that
    // follows the match, so a page filled in by plain replacement would repeat parts of itself.
    await s.ctx.db.updateTable('banner').set({ url: '/static/image/a.jpg?q="><b>$&$\'' } as never).where('id', '=', first.id).execute()
    try {
      const html = await page('/')
      const view = /<div id="zv-boot"[^]*?<\/div><\/div>/.exec(html)?.[0] ?? ''
      expect(view).toContain('/static/image/a.jpg?q=&quot;>&lt;b>$&amp;$\'" alt=""')
      expect(view).not.toContain('<b>')
      // A second body tag would show that a dollar sequence had been expanded.
      expect(html.match(/<body>/g)).toHaveLength(1)
      const boot = /<script type="application\/json" id="zv-boot-home-banners">(.*?)<\/script>/.exec(html)
      expect(JSON.parse(boot![1])[0].url).toMatch(/\/static\/image\/a\.jpg\?q="><b>\$&\$'$/)
    } finally {
      // Restored in a finally block so that a failed check here does not also fail the later test
      // that expects the seeded address.
      await s.ctx.db.updateTable('banner').set({ url: first.url } as never).where('id', '=', first.id).execute()
    }
  })

  it('draws no first view when there is no banner to show', async () => {
    const rows = await s.ctx.db.selectFrom('banner').selectAll().execute()
    await s.ctx.db.deleteFrom('banner').execute()
    try {
      const html = await page('/')
      expect(html).toContain('id="zv-boot-home-banners">[]</script>')
      // The closing quote in the searched text matters: the banner data script, which is present
      // even with an empty list, has an id that begins the same way.
      expect(html).not.toContain('id="zv-boot"')
      expect(html).not.toContain('as="image"')
    } finally {
      await s.ctx.db.insertInto('banner').values(rows as never).execute()
    }
  })

  it('hands out the WebP twin of a platform banner where one ships, and the stored address otherwise', async () => {
    const list = JSON.parse(await page('/client/home/carouselList'))
    expect(list.data.map((b: { url: string }) => b.url.replace(/^http:\/\/[^/]+/, ''))).toEqual([
      '/static/image/seed/banner-home-1.webp', '/static/image/x.jpg?a=</script><script>alert(1)</script>',
    ])
    const picture = await s.app.inject({ method: 'GET', url: '/static/image/seed/banner-home-1.webp' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/webp')
    // In a WebP file bytes 0 to 3 read RIFF, 4 to 7 hold the size and 8 to 11 read WEBP, so this
    // proves the content and not just the header.
    expect(picture.rawPayload.subarray(8, 12).toString()).toBe('WEBP')
  })

  it('serves the built, hashed assets as immutable and other files for revalidation', async () => {
    const asset = await s.app.inject({ method: 'GET', url: '/assets/home.js' })
    expect(asset.statusCode).toBe(200)
    // The age is 365 days in seconds. A year without revalidation suits a hashed name, which
    // changes with its content, while logo.png keeps its name and so gets an age of 0.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await s.app.inject({ method: 'GET', url: '/logo.png' })).headers['cache-control']).toBe('public, max-age=0')
  })

  it('keeps other pages plain', async () => {
    const html = await page('/pages/login/login')
    expect(html).not.toContain('modulepreload')
    expect(html).not.toContain('zv-boot')
  })
})
