/*
 * Takes one picture by multipart, stores it and answers with its absolute address. The handler
 * drains all parts first, then judges the file by its bytes, settles the purpose and stores it, so
 * a refused request never reaches storeUpload.
 */
import { mkdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { AppContext } from '../../app'
import { Codes, ok, refuse } from '../../http/envelope'
import { sniffPicture } from '../accounts/pictures'
import { loadedKeys } from '../security/keys'
import { signedPath, storeUpload, type UploadPurpose } from '../security/uploads'

// Pictures (JPEG, PNG) for avatars, certifications, projects and experience, one file per request.
export default async function upload(api: FastifyInstance, ctx: AppContext) {
  const { config } = ctx
  // Used in the refusal text only; the limit enforced is the exact byte count. 5242880 bytes shows
  // as 5.
  const maxMb = Math.round(config.maxUploadBytes / 1024 / 1024)
  mkdirSync(config.uploadDir, { recursive: true })
  // Its own scope, so that multipart bodies are accepted by this route only.
  await api.register(async (scope) => {
    // The 11 parts are the one file plus up to 10 fields.
    await scope.register(multipart, { limits: { fileSize: config.maxUploadBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 } })

    // `purpose=identity` (query or form field) marks a certification picture: private from the start.
    scope.post('/image/upload', { schema: { querystring: { type: 'object', properties: { purpose: { type: 'string', maxLength: 20 } } } } }, async (req) => {
      const me = await ctx.auth.require(req)
      if (!req.isMultipart()) throw refuse('缺少参数：files', Codes.badRequest)
      let buf: Buffer | undefined
      let purposeField = ''
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') {
            if (part.fieldname === 'purpose' && typeof part.value === 'string') purposeField = part.value
            continue
          }
          if (part.fieldname !== 'files' || buf) {
            // A surplus file still has to be read to its end, or the loop would wait on it and
            // never reach the next part. The first part named files wins.
            await part.toBuffer()
            continue
          }
          buf = await part.toBuffer()
        }
      } catch (err) {
        const e = err as { code?: string }
        if (e.code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(`图片不能超过${maxMb}M`, Codes.tooLarge)
        if (e.code === 'FST_FILES_LIMIT' || e.code === 'FST_PARTS_LIMIT' || e.code === 'FST_FIELDS_LIMIT') throw refuse('一次只能上传一张图片', Codes.badRequest)
        throw err
      }
      if (!buf) throw refuse('缺少参数：files', Codes.badRequest)
      const kind = sniffPicture(buf)
      if (!kind) throw refuse('只支持上传jpg、jpeg、png格式的图片', Codes.badFormat)
      // Settled after the loop because the form field may follow the file. A non-empty query value
      // beats the field, and anything but identity, whatever its case or outer spaces, becomes
      // GENERAL.
      const asked = ((req.query as { purpose?: string }).purpose || purposeField).trim().toLowerCase()
      const purpose: UploadPurpose = asked === 'identity' ? 'IDENTITY' : 'GENERAL'
      const path = await storeUpload(ctx.db, config, { userId: me.id, data: buf, kind, purpose })
      // An identity picture is answered with a signed path, others with the plain one. The address
      // comes as an array of one.
      return ok([ctx.absUrl(req, purpose === 'IDENTITY' ? signedPath(loadedKeys(ctx.db), path) : path)], '上传成功')
    })
  })
}
