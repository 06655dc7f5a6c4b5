import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdir, statfs, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ServerConfig } from '../../config'
import type { Db } from '../../db'
import { Codes, refuse } from '../../http/envelope'
import { pictureOf, reencodePicture, smallName } from '../accounts/pictures'
import { minutesLeft, take } from './counters'
import type { Keys } from './keys'
import './tables'

export type UploadPurpose = 'GENERAL' | 'IDENTITY'
const HOUR = 3600_000

/** How much the disk under `dir` still has for us, in bytes (Infinity where it cannot be told). */
export async function freeBytes(dir: string): Promise<number> {
  try {
    const s = await statfs(dir)
    return Number(s.bavail) * Number(s.bsize)
  } catch {
    return Infinity
  }
}

type Writer = (file: string, data: Buffer) => Promise<void>
const writeNew: Writer = (file, data) => writeFile(file, data, { flag: 'wx', mode: 0o644 })

/**
 * Stores one user's picture under a fresh random name, within the user's limits (pictures per
 * hour, bytes in all) and only while the disk keeps its reserve, so that a full disk never takes
 * the database (and every login) with it. A write that fails leaves no partial file behind.
 */
export async function storeUpload(db: Db, config: ServerConfig, input: { userId: number; data: Buffer; kind: 'png' | 'jpg'; purpose: UploadPurpose }, write: Writer = writeNew): Promise<string> {
  const { limits, uploadDir } = config
  const wait = await take(db, `upload:${input.userId}`, limits.uploadsPerHour, HOUR)
  if (wait) throw refuse(`上传图片过于频繁，请${minutesLeft(wait)}分钟后再试`, Codes.refused)
  const used = await db.selectFrom('upload').select((eb) => eb.fn.sum<number>('bytes').as('bytes')).where('user_id', '=', input.userId).executeTakeFirst()
  if (Number(used?.bytes ?? 0) + input.data.length > limits.uploadQuotaBytes) throw refuse('您上传的图片已达存储上限', Codes.refused)
  await mkdir(uploadDir, { recursive: true })
  if ((await freeBytes(uploadDir)) - input.data.length < limits.uploadMinFreeBytes) throw refuse('存储空间不足，暂时无法上传图片', Codes.refused)

  // Only what decodes is kept, and only as encoded anew here: no bytes of the upload itself (a
  // payload behind a picture's first bytes, the camera's and the location's metadata) are stored.
  const picture = await reencodePicture(input.data, input.kind, { maxDimension: limits.uploadMaxDimension, smallDimension: limits.uploadSmallDimension, maxPixels: limits.uploadMaxPixels })
  if (!picture) throw refuse('图片无法识别，请重新选择图片上传', Codes.badFormat)

  const name = `${randomBytes(16).toString('hex')}.${input.kind}`
  const file = join(uploadDir, name)
  const small = join(uploadDir, smallName(name))
  try {
    await write(file, picture.full)
    await write(small, picture.small)
    await db.insertInto('upload').values({ name, user_id: input.userId, bytes: input.data.length, purpose: input.purpose, created_at: Date.now() }).execute()
  } catch {
    await unlink(file).catch(() => {})
    await unlink(small).catch(() => {})
    throw refuse('图片保存失败，请稍后再试', Codes.refused)
  }
  return `/uploads/${name}`
}

const NAME_OF = /^\/uploads\/([a-f0-9]{32}(?:_s)?\.(?:png|jpg))$/

/** Makes the user's own uploads among `paths` private (identity pictures): owner and operator only. */
export async function makePrivate(db: Db, userId: number, paths: Array<string | null | undefined>): Promise<void> {
  const names = paths.map((p) => (p ? NAME_OF.exec(p)?.[1] : undefined)).filter((n): n is string => !!n).map(pictureOf)
  if (names.length) await db.updateTable('upload').set({ purpose: 'IDENTITY' }).where('user_id', '=', userId).where('name', 'in', names).execute()
}

// A private picture's address carries its own short-lived signature, since a picture element
// cannot send the login header.
const LINK_TTL_MS = 2 * HOUR
const linkSig = (keys: Keys, name: string, exp: number) => createHmac('sha256', keys.links).update(`${name}\n${exp}`).digest('base64url')

/** The address of a stored picture for its owner: private uploads get a signed, expiring one. */
export function signedPath(keys: Keys, path: string, now = Date.now()): string {
  const m = NAME_OF.exec(path)
  if (!m) return path
  const exp = Math.floor((now + LINK_TTL_MS) / 1000)
  return `${path}?exp=${exp}&sig=${linkSig(keys, m[1], exp)}`
}

export function validLink(keys: Keys, name: string, exp: unknown, sig: unknown, now = Date.now()): boolean {
  const e = Number(exp)
  if (typeof sig !== 'string' || !Number.isSafeInteger(e) || e * 1000 < now) return false
  const want = Buffer.from(linkSig(keys, name, e))
  const got = Buffer.from(sig)
  return want.length === got.length && timingSafeEqual(want, got)
}

/** Whether a bearer token is the operator's (OPERATOR_TOKEN; none set: nobody is). */
export function isOperator(config: ServerConfig, token: string | null | undefined): boolean {
  if (!config.operatorToken || !token) return false
  const h = (t: string) => createHash('sha256').update(t).digest()
  return timingSafeEqual(h(token), h(config.operatorToken))
}
