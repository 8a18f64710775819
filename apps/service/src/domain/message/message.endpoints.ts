/*
 * Serves a tenant's messages: a summary per type, one page of a type, marking one read and hiding
 * one. Each handler takes the account from the caller, not from a parameter, and the repository
 * filters on it, so another account's message id gives the same not-found answer as a missing one.
 */
import { FailureCode } from '@vemlo/protocol'
import { z } from 'zod'
import { success } from '../../gateway/reply'
import { andThen } from '../../maybePromise'
import { defineEndpoint, requireCaller, ServiceError, type Endpoint } from '../endpoint'
import { operatorDateTime } from '../localTime'
import { optionalText, wholeNumber } from '../params'
import { MAX_MESSAGE_TYPE } from './message.codes'
import * as repo from './message.repository'

const NOT_FOUND = '消息不存在'

/**
 * At most twelve digits, so the conversion to a number stays exact.
 */
const messageId = z
  .string({ message: NOT_FOUND })
  .regex(/^\d{1,12}$/, NOT_FOUND)
  .transform(Number)

const getMessageCategory = defineEndpoint({
  key: 'getMessageCategory',
  auth: 'required',
  params: z.object({}),
  // Copies three fields so that latestId, which the repository adds for sorting, stays out of the
  // reply.
  handler: async (_p, ctx) => {
    const rows = await repo.categories(ctx.db, requireCaller(ctx).accountId)
    return rows.map(({ msgType, unreadMsgNumber, latestMsgContent }) => ({
      msgType,
      unreadMsgNumber,
      latestMsgContent,
    }))
  },
})

const getMessages = defineEndpoint({
  key: 'getMessages',
  auth: 'required',
  params: z.object({
    // Page 0 is the first page.
    page: wholeNumber(0, 100_000, '页码不正确').optional(),
    pageSize: wholeNumber(1, 50, '每页条数应为1到50').optional(),
    msgType: wholeNumber(0, MAX_MESSAGE_TYPE, '消息类型不正确'),
  }),
  // Page 2 of size 10 skips 20 rows. A type without messages still gives one element, with an
  // empty msgs list.
  handler: (p, ctx) => {
    const size = p.pageSize ?? 10
    const rows = repo.messagesOfType(ctx.db, requireCaller(ctx).accountId, p.msgType, (p.page ?? 0) * size, size)
    return andThen(rows, (page) => [
      {
        msgType: p.msgType,
        msgs: page.map((m) => ({
          msgId: String(m.id),
          title: m.title,
          content: m.content,
          msgTime: operatorDateTime(m.created_at),
          msgStatus: m.read_at === null ? 0 : 1,
        })),
      },
    ])
  },
})

// The token travels in the header; the copy in the parameters is accepted and ignored.
const byId = z.object({ token: optionalText, massageId: messageId })

const readMsg = defineEndpoint({
  key: 'readMsg',
  auth: 'required',
  params: byId,
  // Marking a message that is already read succeeds and keeps its first read time.
  handler: async (p, ctx) => {
    if (!(await repo.markRead(ctx.db, requireCaller(ctx).accountId, p.massageId, ctx.now())))
      throw new ServiceError(FailureCode.notFound, NOT_FOUND)
    return null
  },
})

const deleteReadMessage = defineEndpoint({
  key: 'deleteReadMessage',
  auth: 'required',
  params: byId,
  // Unlike marking read, hiding the same message a second time fails as not found.
  handler: async (p, ctx) => {
    if (!(await repo.hideMessage(ctx.db, requireCaller(ctx).accountId, p.massageId, ctx.now())))
      throw new ServiceError(FailureCode.notFound, NOT_FOUND)
    return success(null, '删除成功')
  },
})

export const messageEndpoints: Endpoint[] = [getMessageCategory, getMessages, readMsg, deleteReadMessage] as Endpoint[]
