/*
 * Turns each table of operations into an object with one method per entry, so a screen posts a
 * signed body by calling a name. A call goes from the method through ajax.post, which makes the
 * request for the endpoint key, to send. The exported types are derived from createFacades, so
 * they follow the tables.
 */
import type { EndpointKey } from '@vemlo/protocol'
import {
  homeServiceOperations,
  messageServiceOperations,
  myServiceOperations,
  systemManageServiceOperations,
} from './facadeOperations'
import { send, type AjaxFactory, type Fetch } from './transport'

type Operations = Record<string, EndpointKey>
export type Facade<O extends Operations> = { [op in keyof O]: (body: string) => Promise<unknown> }

function facade<O extends Operations>(ops: O, ajax: AjaxFactory, fetchImpl?: Fetch): Facade<O> {
  const out = {} as Record<string, (body: string) => Promise<unknown>>
  // The request is built inside the method, so each call gets its own ajax.post.
  for (const [op, key] of Object.entries(ops)) out[op] = (body) => send(ajax.post(key, body), fetchImpl)
  return out as Facade<O>
}

export function createFacades(ajax: AjaxFactory, fetchImpl?: Fetch) {
  return {
    homeService: facade(homeServiceOperations, ajax, fetchImpl),
    messageService: facade(messageServiceOperations, ajax, fetchImpl),
    myService: facade(myServiceOperations, ajax, fetchImpl),
    systemManageService: facade(systemManageServiceOperations, ajax, fetchImpl),
  }
}

export type Facades = ReturnType<typeof createFacades>
export type HomeService = Facades['homeService']
export type MessageService = Facades['messageService']
export type MyService = Facades['myService']
export type SystemManageService = Facades['systemManageService']
