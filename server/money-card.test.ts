/*
 * Checks how card numbers are sealed for storage: where the key comes from, that a sealed number
 * opens again with that key, and that a changed value or a different key makes opening fail.
 * Ciphers are built from a data folder and a key setting, and an empty setting leads to the key
 * file in that folder. The scratch folders are kept in one shared list that is emptied after each
 * test.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { KEY_FILE, cardCipher } from './modules/money/cardCrypto'

const dirs: string[] = []
const scratch = () => { const d = mkdtempSync(join(tmpdir(), 'zorvane-card-')); dirs.push(d); return d }
// splice(0) empties the list while handing over its items, so the next test's first folder is
// dirs[0] again.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })

describe('the stored card number', () => {
  it('opens with the key file made once in the data folder, readable by its owner only', () => {
    const dir = scratch()
    const sealed = cardCipher({ dataDir: dir, cardKey: '' }).encrypt('6222021234567890123')
    expect(sealed).not.toContain('6222021234567890123')
    // The mask 0o077 picks the group and other permission bits; mode 0600 gives 0, while 0644
    // would give 0o044.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o077).toBe(0)
    // Another process on the same folder (no cache shared) reads the same key.
    const again = cardCipher({ dataDir: dir + '/', cardKey: '' })
    expect(again.decrypt(sealed)).toBe('6222021234567890123')
    // Sealing one number twice gives different text, so equal cards cannot be found by comparing
    // stored values.
    expect(cardCipher({ dataDir: dir, cardKey: '' }).encrypt('6222021234567890123')).not.toBe(sealed)
  })

  it('uses the CARD_KEY setting instead of a file when it is set', () => {
    const dir = scratch()
    const key = 'ab'.repeat(32)
    const sealed = cardCipher({ dataDir: dir, cardKey: key }).encrypt('62220212345678901234')
    expect(existsSync(join(dir, KEY_FILE))).toBe(false)
    // The same 32 bytes written as base64 open what the 64 hex digits sealed, so both spellings
    // are accepted.
    expect(cardCipher({ dataDir: scratch(), cardKey: Buffer.from(key, 'hex').toString('base64') }).decrypt(sealed)).toBe('62220212345678901234')
    expect(() => cardCipher({ dataDir: dir, cardKey: 'short' })).toThrow(/32 bytes/)
  })

  it('refuses a changed value or another key instead of reading a wrong number', () => {
    const a = cardCipher({ dataDir: scratch(), cardKey: '' })
    const b = cardCipher({ dataDir: scratch(), cardKey: '' })
    const sealed = a.encrypt('622202123456789012')
    const [v, iv, tag, body] = sealed.split(':')
    const flipped = Buffer.from(body, 'base64')
    // One changed bit in the sealed body is enough to make opening throw.
    flipped[0] ^= 1
    expect(() => a.decrypt([v, iv, tag, flipped.toString('base64')].join(':'))).toThrow()
    expect(() => b.decrypt(sealed)).toThrow()
    // dirs[0] is the folder of a, the first one made in this test.
    expect(readFileSync(join(dirs[0], KEY_FILE), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/)
  })

  it('processes starting side by side on a fresh folder all end up with the one key', async () => {
    const dir = scratch()
    const mod = fileURLToPath(new URL('./modules/money/cardCrypto.ts', import.meta.url))
    // Each waits for the same instant before making the key, so that they meet in the making.
    const code = `import { cardCipher } from ${JSON.stringify(mod)}; const at = Number(process.argv[2]); while (Date.now() < at);`
      + ` console.log(cardCipher({ dataDir: process.argv[1], cardKey: '' }).encrypt('6222021234567890123'))`
    // Three seconds gives the twelve processes time to load; one that starts later skips the wait
    // and may miss the collision.
    const at = String(Date.now() + 3000)
    const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, dir, at]).then((r) => r.stdout.trim())
    const sealed = await Promise.all(Array.from({ length: 12 }, run))
    const cipher = cardCipher({ dataDir: dir, cardKey: '' })
    expect(sealed.map((v) => cipher.decrypt(v))).toEqual(Array(12).fill('6222021234567890123'))
  }, 60_000)
})
