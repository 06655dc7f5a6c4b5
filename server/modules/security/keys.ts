import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { ServerConfig } from '../../config'
import type { Db } from '../../db'

export interface Keys {
  /** Signs payment orders. */
  pay: Buffer
  /** Keys the hashes of one-time codes. */
  codes: Buffer
  /** Signs the short-lived addresses of private pictures. */
  links: Buffer
}

type KeyName = keyof Keys
const NAMES: KeyName[] = ['pay', 'codes', 'links']
// Where the first versions kept two of the keys, inside the database.
const LEGACY: Partial<Record<KeyName, string>> = { pay: 'pay:secret', codes: 'codes:secret' }

function parse(hex: string, what: string): Buffer {
  const t = hex.trim()
  if (!/^[0-9a-fA-F]{64,}$/.test(t)) throw new Error(`${what} must be at least 32 bytes written as hex (64 characters or more)`)
  return Buffer.from(t, 'hex')
}

const cache = new WeakMap<Db, Promise<Keys>>()
const loaded = new WeakMap<Db, Keys>()

/**
 * The signing keys, never from the database: a setting wins, else the key file (outside the
 * database, readable by the server's user only). Demo mode creates the file on first start; a
 * data folder of an older version hands its keys over to the file once, and they leave the
 * database. Outside demo mode, without settings or a key file, the server refuses to start.
 */
export function loadKeys(db: Db, config: ServerConfig): Promise<Keys> {
  let k = cache.get(db)
  if (!k) {
    k = readKeys(db, config).then((keys) => { loaded.set(db, keys); return keys })
    cache.set(db, k)
  }
  return k
}

async function readKeys(db: Db, config: ServerConfig): Promise<Keys> {
  const set: Partial<Record<KeyName, string>> = { pay: config.keys.payKey, codes: config.keys.codeKey, links: config.keys.linkKey }
  const file = config.keys.keyFile
  let stored: Partial<Record<KeyName, string>> = {}
  const existed = existsSync(file)
  if (existed) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored
    } catch {
      throw new Error(`The key file ${file} cannot be read as JSON`)
    }
  }
  let changed = false
  for (const name of NAMES) {
    if (set[name] || stored[name]) continue
    const legacy = LEGACY[name]
    const row = legacy ? await db.selectFrom('kv').select('value').where('key', '=', legacy).executeTakeFirst() : undefined
    if (row) {
      stored[name] = row.value
      changed = true
    } else if (config.demo || existed || name === 'links') {
      // A fresh key for a demo folder, or for a key that an existing key file simply lacks.
      stored[name] = randomBytes(32).toString('hex')
      changed = true
    } else {
      throw new Error(`No ${name} key: set PAY_SIGNING_KEY and CODE_HASH_KEY (64 hex characters each) or provide the key file ${file}`)
    }
  }
  if (changed) {
    mkdirSync(dirname(file), { recursive: true })
    const text = JSON.stringify(stored, null, 2) + '\n'
    try {
      // Created exclusively: of several workers starting at once, one writes and the others read it.
      writeFileSync(file, text, { mode: 0o600, flag: existed ? 'w' : 'wx' })
    } catch (err) {
      if ((err as { code?: string }).code === 'EEXIST') return readKeys(db, config)
      throw err
    }
  }
  // Once the file holds them, the old copies leave the database.
  await db.deleteFrom('kv').where('key', 'in', Object.values(LEGACY)).execute()
  const keyOf = (name: KeyName) => parse(set[name] || stored[name] || '', set[name] ? `The setting for the ${name} key` : `The ${name} key in ${file}`)
  return { pay: keyOf('pay'), codes: keyOf('codes'), links: keyOf('links') }
}

/** The keys loaded for this database by the server at start (loadKeys). */
export function keysOf(db: Db): Promise<Keys> {
  const k = cache.get(db)
  if (!k) throw new Error('signing keys are not loaded for this database')
  return k
}

/** The same keys, once loaded (the server loads them before it answers anything). */
export function loadedKeys(db: Db): Keys {
  const k = loaded.get(db)
  if (!k) throw new Error('signing keys are not loaded for this database')
  return k
}
