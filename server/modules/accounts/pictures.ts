import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp, { type Sharp } from 'sharp'

export type PictureKind = 'png' | 'jpg'

/** What a picture really is, from its first bytes; the name and declared type are not trusted. */
export function sniffPicture(buf: Buffer): PictureKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  return null
}

/** A stored upload's name: the picture, or its smaller copy ("…_s.jpg"). */
export const STORED_NAME = /^[a-f0-9]{32}(?:_s)?\.(png|jpg)$/

/** The picture a smaller copy's name belongs to ("x_s.jpg" → "x.jpg"); a picture's own name as it is. */
export const pictureOf = (name: string) => name.replace(/_s\.(png|jpg)$/, '.$1')

/** The name of a stored picture's smaller copy. */
export const smallName = (name: string) => name.replace(/\.(png|jpg)$/, '_s.$1')

/**
 * The address lists and cards load for a picture: an uploaded one's smaller copy; any other
 * address (the platform's own pictures, another host) as it is.
 */
export function smallPicture(path: string | null | undefined): string | null | undefined {
  if (!path) return path
  return /^\/uploads\/[a-f0-9]{32}\.(png|jpg)$/.test(path) ? smallName(path) : path
}

export interface PictureLimits { maxDimension: number; smallDimension: number; maxPixels: number }

/**
 * Decodes an uploaded picture with libvips (sharp) and encodes it anew: what does not decode as the
 * JPEG or PNG it claims to be is refused (null); what does comes back upright, within
 * `maxDimension` on its longer side, without its metadata (camera, location, comments), and
 * with a copy within `smallDimension` for lists and cards.
 */
export async function reencodePicture(buf: Buffer, kind: PictureKind, limits: PictureLimits): Promise<{ full: Buffer; small: Buffer } | null> {
  const open = () => sharp(buf, { failOn: 'error', limitInputPixels: limits.maxPixels, animated: false })
  try {
    const meta = await open().metadata()
    if (meta.format !== (kind === 'png' ? 'png' : 'jpeg') || !meta.width || !meta.height) return null
    const encode = (img: Sharp) => (kind === 'png' ? img.png({ compressionLevel: 9 }) : img.jpeg({ quality: 85, mozjpeg: true }))
    const within = (side: number) => ({ width: side, height: side, fit: 'inside' as const, withoutEnlargement: true })
    // rotate() turns the picture upright by its EXIF orientation before the metadata is dropped.
    const full = await encode(open().rotate().resize(within(limits.maxDimension))).toBuffer()
    const small = await encode(open().rotate().resize(within(limits.smallDimension))).toBuffer()
    return { full, small }
  } catch {
    return null
  }
}

/** Stores a picture under a fresh random name and answers its public path. */
export async function storePicture(dir: string, buf: Buffer, kind: PictureKind): Promise<string> {
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  await writeFile(join(dir, name), buf, { flag: 'wx', mode: 0o644 })
  return `/uploads/${name}`
}
