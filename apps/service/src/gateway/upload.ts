import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import { FailureCode, ResultCode, envelope } from '@vemlo/protocol'
import type { FastifyInstance } from 'fastify'
import { ServiceError } from '../domain/endpoint'
import { findSession } from '../domain/session'
import { storeUpload, UPLOAD_MODULES } from '../domain/files'
import { answer, type GatewayDeps } from './index'
import { messages, openRequest, tokenInvalid } from './open'

const KEY = 'uploadFile'
const SIGNED_FIELDS = ['key', 'requestParams', 'sign', 'timestamp'] as const

export const uploadMessages = {
  noFile: '请选择要上传的图片',
  incomplete: '上传内容不完整，请重新上传',
} as const

class BrokenBody extends Error {}

/** Errors of the multipart reader that mean the body itself was cut short or malformed. */
function isBrokenBody(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null
  if (error instanceof BrokenBody) return true
  if (!e || error instanceof ServiceError) return false
  if (typeof e.code === 'string' && e.code.startsWith('FST_')) return true
  return /unexpected end of (form|multipart)|malformed|boundary|aborted/i.test(e.message ?? '')
}

/**
 * The photo upload: the signed fields travel as multipart fields beside the file part "data".
 * The token (a header) is checked before any of the body is read, and the signed fields as soon
 * as they have arrived, so normally before the file; the file streams to a temporary file within
 * the size limit and is only stored once decoded and re-encoded.
 */
export async function uploadGateway(app: FastifyInstance, deps: GatewayDeps) {
  await app.register(multipart, {
    limits: { fileSize: deps.settings.uploadLimitBytes, files: 1, fields: 8, fieldSize: 8 * 1024, parts: 10 },
  })
  app.removeContentTypeParser('application/x-www-form-urlencoded')
  app.setErrorHandler((error, request, reply) => answer(request, reply, KEY, error))

  app.post('/common/file/upload', async (request, reply) => {
    let tempDir: string | undefined
    try {
      if (!request.isMultipart()) throw new ServiceError(FailureCode.notForm, messages.notForm)
      const caller = await findSession(deps.db, request.headers.token as string | undefined, deps.now())
      if (!caller) throw tokenInvalid()

      const fields: Record<string, string> = {}
      let moduleName: string | undefined
      const open = () => {
        const params = openRequest(fields, deps.settings, deps.now())
        if (typeof params.module !== 'string' || !UPLOAD_MODULES.has(params.module))
          throw new ServiceError(FailureCode.badParams, messages.badParams)
        moduleName = params.module
      }
      let filePath: string | undefined
      tempDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vemlo-upload-'))
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname !== 'data' || filePath) {
          part.file.resume()
          continue
        }
        if (!moduleName && SIGNED_FIELDS.every((k) => k in fields)) open()
        filePath = path.join(tempDir, 'data')
        // Cut short already (the reader ends a part whose body stopped): a stream that never ends.
        if (part.file.destroyed) throw new BrokenBody()
        await pipeline(part.file, fs.createWriteStream(filePath))
        if (part.file.truncated) throw new ServiceError(FailureCode.tooLarge, messages.tooLarge)
      }
      if (!moduleName) open()
      if (!filePath) throw new ServiceError(FailureCode.missingField, uploadMessages.noFile)
      const now = deps.now()
      const fileUuid = await storeUpload(
        deps.db,
        deps.integrations.storage,
        deps.settings.uploadQuota,
        caller.accountId,
        moduleName!,
        filePath,
        now,
      )
      request.log.info({ endpoint: KEY, module: moduleName }, 'file stored')
      reply.resultCode = ResultCode.success
      return reply.send(envelope(ResultCode.success, '上传成功', { fileUuid }))
    } catch (error) {
      const e = error as { code?: string }
      if (e?.code === 'FST_REQ_FILE_TOO_LARGE') return answer(request, reply, KEY, tooLarge())
      if (isBrokenBody(error)) {
        request.log.warn({ endpoint: KEY, reason: e?.code ?? 'truncated' }, 'unreadable upload body')
        reply.resultCode = FailureCode.notForm
        return reply.code(200).send(envelope(FailureCode.notForm, uploadMessages.incomplete))
      }
      return answer(request, reply, KEY, error)
    } finally {
      if (tempDir) await fsp.rm(tempDir, { recursive: true, force: true })
    }
  })
}

const tooLarge = () => new ServiceError(FailureCode.tooLarge, messages.tooLarge)
