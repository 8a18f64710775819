import { describe, expect, it } from 'vitest'
import { simulatorLocks, type FetchLike } from './locks'

/** A simulator answering each path with the given body (or failing when the body is an Error). */
function simulator(answers: Record<string, unknown>) {
  const calls: string[] = []
  const fetchFn: FetchLike = async (url) => {
    const path = url.replace('/api', '')
    calls.push(path)
    const body = answers[path]
    if (body instanceof Error) throw body
    // A path without a canned answer gets `{}` with status 200, so an unexpected request shows in
    // `calls` instead of throwing.
    return new Response(JSON.stringify(body ?? {}), { status: 200 })
  }
  const shown: string[] = []
  const locks = simulatorLocks(
    () => '/api',
    () => 'T',
    fetchFn,
    (t) => shown.push(t),
  )
  return { locks, calls, shown }
}

/**
 * Failure resolves too, tagged 'fail', so a case can compare it as a plain value.
 */
const run = (fn: (ok: (v: unknown) => void, fail: (e: unknown) => void) => void) =>
  new Promise<['ok' | 'fail', unknown]>((resolve) =>
    fn(
      (v) => resolve(['ok', v]),
      (e) => resolve(['fail', e]),
    ),
  )

describe('the browser stand-ins of the lock plugins show what the hardware did', () => {
  it.each([
    [{ opened: true, reason: '已开门' }, '大门已打开'],
    [{ opened: false, reason: '电子钥匙已过期' }, '大门未打开：电子钥匙已过期'],
    [new TypeError('Failed to fetch'), '大门未打开：无法连接设备'],
  ])('the gate answering %j shows "%s"', async (answer, text) => {
    const { locks, shown } = simulator({ '/sandbox/gate/open': answer })
    const [outcome] = await run((ok, fail) => locks.vlPlugin.func1('devSn=S=devMac=M=eKey=K', ok, fail))
    // A refusal is still 'ok': the device answered, with `opened: false`. Only a thrown fetch
    // error gives 'fail'.
    expect([outcome, shown]).toEqual([answer instanceof Error ? 'fail' : 'ok', [text]])
  })

  // A refused login ends the sequence, so the first row expects one path and the login's own
  // reason.
  it.each([
    [{ loggedIn: false, reason: '登录令牌无效' }, {}, '房门未打开：登录令牌无效', ['/sandbox/lock/login']],
    [
      { loggedIn: true, uuid: 'u' },
      { opened: false, reason: '该房间不在租期内' },
      '房门未打开：该房间不在租期内',
      ['/sandbox/lock/login', '/sandbox/lock/open'],
    ],
    [{ loggedIn: true, uuid: 'u' }, { opened: true }, '房门已打开', ['/sandbox/lock/login', '/sandbox/lock/open']],
  ])('the room lock: login %j, open %j shows "%s"', async (login, open, text, paths) => {
    const { locks, calls, shown } = simulator({ '/sandbox/lock/login': login, '/sandbox/lock/open': open })
    const [outcome] = await run((ok, fail) => locks.dzfPlugin.loadUserInfo('token:T:uuid:u', ok, fail))
    expect([outcome, calls, shown]).toEqual(['ok', paths, [text]])
  })

  it('a scan that finds no gate says so and reports the failure', async () => {
    // With an empty list there is no first gate, so `simulatedGate` throws.
    const { locks, shown } = simulator({ '/sandbox/gates': { gates: [] } })
    const [outcome] = await run((ok, fail) => locks.vlPlugin.func2('', '', ok, fail))
    expect([outcome, shown]).toEqual(['fail', ['附近没有找到门禁']])
  })
})
