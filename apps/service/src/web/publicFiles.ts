/*
 * Answers the picture addresses that need no signature. Room pictures and layouts are drawn as SVG
 * from catalog data on each request, while uploaded photos and floor plans are read from storage.
 * Each route with a parameter checks its form before the database is asked, and whatever doesn't
 * match or exist gets the same plain 404.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { houseTypes, roomPhotoCount } from '../domain/catalog/catalog.repository'
import { layoutSvg, noPhotoSvg, roomPhotoSvg } from '../domain/catalog/catalog.pictures'
import { readFloorPlan } from '../domain/catalog/floorPlans'
import { readRoomPhoto } from '../domain/catalog/roomPhotos'
import type { GatewayDeps } from '../gateway'

const ROOM_ID = /^\d{1,12}$/
/**
 * At most two digits, so photo numbers above 99 can't be addressed.
 */
const PHOTO_NO = /^\d{1,2}\.svg$/
const HOUSE_TYPE = /^[0-9A-Za-z_-]{1,40}\.svg$/

function sendSvg(reply: FastifyReply, svg: string) {
  return (
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      // Pictures are drawn by us, but a picture must never run anything if opened directly.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(svg)
  )
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('not found')
}

/** Public pictures under /vemlo-api/files: room photos and layouts drawn on request, uploaded room photos. */
export async function publicFiles(app: FastifyInstance, deps: GatewayDeps) {
  app.get('/files/room/no-photo.svg', async (_request, reply) => sendSvg(reply, noPhotoSvg()))

  app.get<{ Params: { roomId: string; photo: string } }>('/files/room/:roomId/:photo', async (request, reply) => {
    const { roomId, photo } = request.params
    if (!ROOM_ID.test(roomId) || !PHOTO_NO.test(photo)) return notFound(reply)
    // The pattern guarantees a four-character .svg ending: 3.svg gives 3, and 03.svg gives 3 as
    // well.
    const n = Number(photo.slice(0, -4))
    const count = await roomPhotoCount(deps.db, Number(roomId))
    // Photos are numbered from 1. With a count of 5, 0.svg and 6.svg are both not found.
    if (count === undefined || n < 1 || n > count) return notFound(reply)
    return sendSvg(reply, roomPhotoSvg(Number(roomId), n, `房间实拍 ${n}/${count}`))
  })

  // An uploaded room photo while it belongs to a room, a floor plan while it is its type's; an
  // address never changes content.
  for (const [path, read] of [
    ['/files/room-photo/:file', readRoomPhoto],
    ['/files/floor-plan/:file', readFloorPlan],
  ] as const)
    app.get<{ Params: { file: string } }>(path, async (request, reply) => {
      // Only 32 lowercase hex digits plus .jpg reach the reader, which gets the digits without the
      // ending. No match leaves photo null, so nothing is read.
      const m = /^([0-9a-f]{32})\.jpg$/.exec(request.params.file)
      const photo = m && (await read(deps.db, deps.integrations.storage, m[1]!))
      if (!photo) return notFound(reply)
      return reply
        .type(photo.contentType)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(photo.data)
    })

  app.get<{ Params: { file: string } }>('/files/layout/:file', async (request, reply) => {
    const { file } = request.params
    if (!HOUSE_TYPE.test(file)) return notFound(reply)
    const id = file.slice(0, -4)
    const types = await houseTypes(deps.db)
    // The id from the address is only compared with known types; the drawing uses the stored name.
    const type = types.find((t) => t.id === id)
    if (!type) return notFound(reply)
    return sendSvg(reply, layoutSvg(type.name, `户型图 · ${type.name}`))
  })
}
