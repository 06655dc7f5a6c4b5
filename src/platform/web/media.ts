/*
 * Picks files through a hidden file input, reads a picture's dimensions and posts files as
 * multipart forms. Each chosen file gets an object URL that serves as its path, and the shared map
 * leads from that path back to the File. An entry lives from chooseImage until releaseFile, so a
 * path should be released after its last preview or upload.
 */
import type { ChosenFile, MediaApi } from '../types'

// Chosen files are kept by their object URL so that an upload can send the original bytes.
const files = new Map<string, File>()

function pick(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(Array.from(input.files ?? []))
      input.remove()
    })
    // Dismissing the picker gives an empty list, so chooseImage then answers [] and does not
    // reject.
    input.addEventListener('cancel', () => { resolve([]); input.remove() })
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebMedia(): MediaApi {
  return {
    async chooseImage({ count, sourceType }) {
      // The camera is asked for when it is the sole source; with an album beside it, the browser's
      // own picker decides.
      const camera = sourceType.length === 1 && sourceType[0] === 'camera'
      // The input knows just one or many, so the limit is applied here: 5 files with a count of 3
      // keep the first 3, and a count of 0 still keeps 1.
      const chosen = (await pick('image/*', count > 1, camera)).slice(0, Math.max(1, count))
      return chosen.map<ChosenFile>((f) => {
        const path = URL.createObjectURL(f)
        files.set(path, f)
        return { path, size: f.size, type: f.type, name: f.name }
      })
    },
    getImageInfo(path) {
      return new Promise((resolve, reject) => {
        const img = new Image()
        img.onload = () => {
          // For a chosen file "image/png" becomes "png"; a path that is not in the map gives an
          // empty type.
          const mime = files.get(path)?.type ?? ''
          resolve({ type: mime.replace(/^image\//, ''), width: img.naturalWidth, height: img.naturalHeight })
        }
        img.onerror = () => reject(new Error('not a picture'))
        img.src = path
      })
    },
    async uploadFile({ url, filePath, name, header, formData }) {
      const file = files.get(filePath)
      const body = new FormData()
      for (const [k, v] of Object.entries(formData ?? {})) body.append(k, v)
      if (file) body.append(name, file, file.name)
      else body.append(name, await (await fetch(filePath)).blob())
      // An HTTP error status still resolves, with its statusCode. The header must not carry a
      // Content-Type, or the browser will not add the multipart boundary.
      const res = await fetch(url, { method: 'POST', headers: header, body })
      return { statusCode: res.status, data: await res.text() }
    },
    releaseFile(path) {
      // A second release of the same path, or one for a path not handed out here, does nothing.
      if (!files.delete(path)) return
      URL.revokeObjectURL(path)
    },
  }
}
