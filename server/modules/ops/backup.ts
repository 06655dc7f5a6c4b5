import { chmodSync, closeSync, copyFileSync, cpSync, existsSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import type { ServerConfig } from '../../config'
import { KEY_FILE as CARD_KEY_FILE } from '../money/cardCrypto'

export const DATABASE_FILE = 'zorvane.sqlite'

/** What one backup consists of: the database copy, and beside it the key files and the pictures. */
export function backupParts(file: string) {
  const f = resolve(file)
  return { database: f, keys: f + '.keys.json', cardKey: f + '.card.key', uploads: f + '.uploads' }
}

export class BackupError extends Error {}

const isEmptyDir = (dir: string) => !existsSync(dir) || (statSync(dir).isDirectory() && readdirSync(dir).length === 0)

function checkSqlite(file: string) {
  const head = Buffer.alloc(16)
  const fd = openSync(file, 'r')
  try { readSync(fd, head, 0, 16, 0) } finally { closeSync(fd) }
  if (head.toString('latin1') !== 'SQLite format 3\u0000') throw new BackupError(`${file} 不是数据库备份文件`)
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const r = db.pragma('quick_check', { simple: true })
    if (r !== 'ok') throw new BackupError(`${file} 已损坏：${String(r)}`)
  } finally {
    db.close()
  }
}

/**
 * A consistent copy of the SQLite database while servers keep writing to it (SQLite's online
 * backup: pages written meanwhile are copied again), the key files beside it (without them the
 * signed orders, code hashes and stored card numbers could not be read back), and the uploaded
 * pictures. Everything is readable by this user only: it holds personal data and keys.
 */
export async function backup(config: ServerConfig, file: string): Promise<string[]> {
  if (config.databaseUrl) throw new BackupError('DATABASE_URL 指向 PostgreSQL：请用 pg_dump 备份（见 README）')
  const source = join(config.dataDir, DATABASE_FILE)
  if (!existsSync(source)) throw new BackupError(`没有找到数据库：${source}`)
  const parts = backupParts(file)
  for (const p of Object.values(parts)) if (existsSync(p)) throw new BackupError(`备份文件已存在：${p}`)
  mkdirSync(dirname(parts.database), { recursive: true })
  const written: string[] = []
  const draft = parts.database + '.partial'
  rmSync(draft, { force: true })
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(draft)
  } finally {
    db.close()
  }
  chmodSync(draft, 0o600)
  checkSqlite(draft)
  renameSync(draft, parts.database)
  written.push(parts.database)
  if (existsSync(config.keys.keyFile)) {
    copyFileSync(config.keys.keyFile, parts.keys)
    chmodSync(parts.keys, 0o600)
    written.push(parts.keys)
  }
  const cardKey = join(config.dataDir, CARD_KEY_FILE)
  if (!config.cardKey && existsSync(cardKey)) {
    copyFileSync(cardKey, parts.cardKey)
    chmodSync(parts.cardKey, 0o600)
    written.push(parts.cardKey)
  }
  // Pictures are written once under names of their own and never changed: a plain copy is consistent.
  if (existsSync(config.uploadDir) && !isEmptyDir(config.uploadDir)) {
    cpSync(config.uploadDir, parts.uploads, { recursive: true })
    written.push(parts.uploads)
  }
  return written
}

/** Puts a backup into an empty data folder (and key file place and upload folder), for a server to start on. */
export function restore(config: ServerConfig, file: string): string[] {
  if (config.databaseUrl) throw new BackupError('DATABASE_URL 指向 PostgreSQL：请用 pg_restore 恢复（见 README）')
  const parts = backupParts(file)
  if (!existsSync(parts.database)) throw new BackupError(`没有找到备份文件：${parts.database}`)
  checkSqlite(parts.database)
  // Never over live data: the folder, the key file's place and the pictures' folder must be empty.
  if (!isEmptyDir(config.dataDir)) throw new BackupError(`数据目录不是空的：${config.dataDir}（只能恢复到空目录）`)
  if (existsSync(config.keys.keyFile)) throw new BackupError(`密钥文件已存在：${config.keys.keyFile}`)
  if (!isEmptyDir(config.uploadDir)) throw new BackupError(`图片目录不是空的：${config.uploadDir}`)
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  const written: string[] = []
  const target = join(config.dataDir, DATABASE_FILE)
  copyFileSync(parts.database, target)
  chmodSync(target, 0o600)
  written.push(target)
  if (existsSync(parts.keys)) {
    mkdirSync(dirname(config.keys.keyFile), { recursive: true })
    copyFileSync(parts.keys, config.keys.keyFile)
    chmodSync(config.keys.keyFile, 0o600)
    written.push(config.keys.keyFile)
  }
  if (existsSync(parts.cardKey)) {
    const t = join(config.dataDir, CARD_KEY_FILE)
    copyFileSync(parts.cardKey, t)
    chmodSync(t, 0o600)
    written.push(t)
  }
  if (existsSync(parts.uploads)) {
    cpSync(parts.uploads, config.uploadDir, { recursive: true })
    written.push(config.uploadDir)
  }
  return written
}
