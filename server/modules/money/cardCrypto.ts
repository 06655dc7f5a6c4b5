import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface CardCipher {
  encrypt(plain: string): string
  decrypt(stored: string): string
}

/** The key file in the data folder, used when no key is set in the environment. */
export const KEY_FILE = 'card.key'

function parseKey(text: string): Buffer {
  const t = text.trim()
  const key = /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64')
  if (key.length !== 32) throw new Error('CARD_KEY must be 32 bytes, as 64 hex digits or base64')
  return key
}

/**
 * The key lives outside the database: a setting, or a file made once in the data folder (readable
 * by the server's user only). Several processes may make it at once; the first one in place wins and
 * the others read it.
 */
function loadKey(dataDir: string, setting: string): Buffer {
  if (setting) return parseKey(setting)
  const file = join(dataDir, KEY_FILE)
  try {
    return parseKey(readFileSync(file, 'utf8'))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  mkdirSync(dataDir, { recursive: true })
  // Written whole under a name of its own, then linked into place: a reader never sees a file
  // half written, and a link never replaces a key another process put there first.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  try {
    linkSync(draft, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    unlinkSync(draft)
  }
  return parseKey(readFileSync(file, 'utf8'))
}

const cache = new Map<string, CardCipher>()

/** AES-256-GCM: a fresh nonce per value, and a tampered value fails to open instead of reading wrong. */
export function cardCipher(config: { dataDir: string; cardKey: string }): CardCipher {
  const id = `${config.dataDir}\0${config.cardKey}`
  const known = cache.get(id)
  if (known) return known
  const key = loadKey(config.dataDir, config.cardKey)
  const cipher: CardCipher = {
    encrypt(plain) {
      const iv = randomBytes(12)
      const c = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
      return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join(':')
    },
    decrypt(stored) {
      const [v, iv, tag, body] = stored.split(':')
      if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('card: unknown stored form')
      const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'))
      d.setAuthTag(Buffer.from(tag, 'base64'))
      return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8')
    },
  }
  cache.set(id, cipher)
  return cipher
}
