import multipart from '@fastify/multipart'
import { FailureCode, ResultCode, envelope } from '@vemlo/protocol'
import type { FastifyInstance } from 'fastify'
import { ServiceError } from '../domain/endpoint'
import { findSession } from '../domain/session'
import { storeUpload, UPLOAD_MODULES } from '../domain/files'
import { answer, type GatewayDeps } from './index'
import { messages, openRequest, tokenInvalid } from './open'

const KEY = 'uploadFile'

/** The photo upload: the signed fields travel as multipart fields beside the file part "data". */
export async function uploadGateway(app: FastifyInstance, deps: GatewayDeps) {
  await app.register(multipart, {
    limits: { fileSize: deps.settings.uploadLimitBytes, files: 1, fields: 8, fieldSize: 8 * 1024, parts: 10 },
  })
  app.removeContentTypeParser('application/x-www-form-urlencoded')
  app.setErrorHandler((error, request, reply) => answer(request, reply, KEY, error))

  app.post('/common/file/upload', async (request, reply) => {
    try {
      if (!request.isMultipart()) throw new ServiceError(FailureCode.notForm, messages.notForm)
      const fields: Record<string, string> = {}
      let file: { filename: string; mimetype: string; data: Buffer } | undefined
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'data' || file) {
            part.file.resume()
            continue
          }
          const data = await part.toBuffer()
          if (part.file.truncated) throw new ServiceError(FailureCode.tooLarge, messages.tooLarge)
          file = { filename: part.filename, mimetype: part.mimetype, data }
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value
        }
      }
      const params = openRequest(fields, deps.settings, deps.now())
      const moduleName = params.module
      if (typeof moduleName !== 'string' || !UPLOAD_MODULES.has(moduleName))
        throw new ServiceError(FailureCode.badParams, messages.badParams)
      const caller = await findSession(deps.db, request.headers.token as string | undefined, deps.now())
      if (!caller) throw tokenInvalid()
      if (!file) throw new ServiceError(FailureCode.missingField, '请选择要上传的图片')
      const fileUuid = await storeUpload(deps.db, deps.settings, caller.accountId, moduleName, file.data, deps.now())
      request.log.info({ endpoint: KEY, module: moduleName, bytes: file.data.length }, 'file stored')
      return reply.send(envelope(ResultCode.success, '上传成功', { fileUuid }))
    } catch (error) {
      const e = error as { code?: string }
      if (e?.code === 'FST_REQ_FILE_TOO_LARGE')
        return reply.code(200).send(envelope(FailureCode.tooLarge, messages.tooLarge))
      if (e?.code?.startsWith?.('FST_') && !(error instanceof ServiceError))
        return reply.code(200).send(envelope(FailureCode.notForm, messages.notForm))
      return answer(request, reply, KEY, error)
    }
  })
}
