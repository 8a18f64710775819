import type { EndpointKey, ParameterRecord } from '@vemlo/protocol'
import type { Facades } from './facades'
import {
  homeServiceOperations,
  messageServiceOperations,
  myServiceOperations,
  systemManageServiceOperations,
} from './facadeOperations'

export type EarlyCall = [key: EndpointKey, record: ParameterRecord]

/**
 * The entry calls of the screen the app starts on, sent by the shell before that screen's code
 * has loaded. The screen makes its calls as always: signing a record equal to one sent early
 * gives that call's body (signed once, not twice), and posting that body to the same endpoint
 * takes that call's answer instead of sending it again.
 */
export interface EarlyCalls {
  /** Whether answers are still there to take. */
  waiting(): boolean
  /** The body of an early call with an equal record not yet handed out, in the order sent. */
  bodyFor(record: ParameterRecord): string | undefined
  /** A screen context's facades, through which its calls take the early answers. */
  facades(facades: Facades): Facades
  /** Drops the answers not taken: they were the first screen's only. */
  clear(): void
}

const OPERATIONS: { [F in keyof Facades]: Record<keyof Facades[F], EndpointKey> } = {
  homeService: homeServiceOperations,
  messageService: messageServiceOperations,
  myService: myServiceOperations,
  systemManageService: systemManageServiceOperations,
}

const arrived = new WeakSet<Promise<unknown>>()

/** Whether this is an early call's answer that is already here (no spinner needs to show for it). */
export function hasArrived(answer: Promise<unknown>): boolean {
  return arrived.has(answer)
}

/** The record's members in a fixed order, so equal records compare equal. */
function canonical(record: ParameterRecord): string {
  return JSON.stringify(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
}

export function sendEarly(
  calls: EarlyCall[],
  deps: {
    sign: (record: ParameterRecord) => string
    send: (key: EndpointKey, body: string) => Promise<unknown>
    /** The login the calls go with (the token header). */
    token: () => string | undefined
  },
): EarlyCalls {
  const token = deps.token()
  let sent = calls.map(([key, record]) => {
    const body = deps.sign(record)
    const answer = deps.send(key, body)
    void answer.then(() => arrived.add(answer))
    return { key, record: canonical(record), body, handedOut: false, answer }
  })
  const current = () => (deps.token() === token ? sent : [])

  function take(key: EndpointKey, body: string): Promise<unknown> | undefined {
    const i = current().findIndex((c) => c.key === key && c.body === body)
    if (i < 0) return undefined
    return sent.splice(i, 1)[0]!.answer
  }

  return {
    waiting: () => sent.length > 0,
    bodyFor(record) {
      const wanted = canonical(record)
      const call = current().find((c) => !c.handedOut && c.record === wanted)
      if (!call) return undefined
      call.handedOut = true
      return call.body
    },
    facades(facades) {
      const out = {} as Record<string, Record<string, (body: string) => Promise<unknown>>>
      for (const [name, ops] of Object.entries(OPERATIONS) as [keyof Facades, Record<string, EndpointKey>][]) {
        const facade = facades[name] as Record<string, (body: string) => Promise<unknown>>
        out[name] = {}
        for (const [op, key] of Object.entries(ops)) out[name][op] = (body) => take(key, body) ?? facade[op]!(body)
      }
      return out as unknown as Facades
    },
    clear() {
      sent = []
    },
  }
}
