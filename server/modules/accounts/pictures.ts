import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export type PictureKind = 'png' | 'jpg'

/** What a picture really is, from its first bytes; the name and declared type are not trusted. */
export function sniffPicture(buf: Buffer): PictureKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  return null
}

export const STORED_NAME = /^[a-f0-9]{32}\.(png|jpg)$/

/** Stores a picture under a fresh random name and answers its public path. */
export async function storePicture(dir: string, buf: Buffer, kind: PictureKind): Promise<string> {
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  await writeFile(join(dir, name), buf, { flag: 'wx', mode: 0o644 })
  return `/uploads/${name}`
}
