/*
 * Serves one stored file per request, in three steps: check the signed address, read the file,
 * send it with headers that let only the browser's own cache keep it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { checkFileAddress } from '../domain/fileAddress'
import { readStoredFile } from '../domain/files'
import type { GatewayDeps } from '../gateway'

function refuse(reply: FastifyReply, code: 403 | 404) {
  return reply
    .code(code)
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(code === 403 ? 'forbidden' : 'not found')
}

/** Uploaded pictures, each only through a signed address that has not expired. */
export async function privateFiles(app: FastifyInstance, deps: GatewayDeps) {
  app.get<{ Params: { uuid: string }; Querystring: { expires?: string; sig?: string } }>(
    '/files/private/:uuid',
    async (request, reply) => {
      const { uuid } = request.params
      const { expires, sig } = request.query
      const now = deps.now()
      // Checked before any lookup, so a bad address gets 403 whether or not the file exists.
      if (!checkFileAddress(deps.settings, uuid, expires, sig, now)) return refuse(reply, 403)
      const file = await readStoredFile(deps.db, deps.integrations.storage, uuid)
      if (!file) return refuse(reply, 404)
      // Caching ends with the address. With 90,500 ms left the browser may keep the file for 90
      // seconds; rounding down keeps it from outliving the address.
      const maxAge = Math.max(0, Math.floor((Number(expires) - now) / 1000))
      return reply
        .type(file.contentType)
        .header('cache-control', `private, max-age=${maxAge}`)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('referrer-policy', 'no-referrer')
        .send(file.data)
    },
  )
}
