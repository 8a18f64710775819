/*
 * Follows one move-out from the tenant's booking to the room being let again, against a real
 * service and the operator's command line. The screens' controllers book the request, a separate
 * process completes it, and the database is then read to watch the room's status. The steps form
 * one chain: the printed request number feeds the completion, and the printed bill number feeds
 * the settlement.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { RoomStatus } from '../../../../../service/src/db/tables/housing'
import { settleBills } from '../../../../../service/src/domain/billing/billing.service'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { myHouseDetailsController } from '../myHouseDetails/myHouseDetails.controller'
import { myHouseThrowController } from '../myHouseThrow/myHouseThrow.controller'
import { login, tenantStore } from '../shared/testing'
import { myHousesController } from './myHouses.controller'

const root = path.resolve(import.meta.dirname, '../../../../../..')
const run = promisify(execFile)

let dir: string
let service: TestService
beforeAll(async () => {
  const { buildService } = (await import(path.join(root, 'scripts/build.mjs'))) as {
    buildService: () => Promise<boolean>
  }
  // The operator commands run from `apps/service/dist`, so the build has to come before the first
  // of them.
  await buildService()
  // A fresh directory for each run, shared by the service and the operator process, which is how
  // one sees what the other wrote.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-moveout-'))
  service = await startTestService({ databaseUrl: undefined, dataDir: dir })
}, 120_000)
afterAll(async () => {
  // `service` is still unset when the set-up failed early, hence the `?.`. The service is closed
  // before its data directory is removed.
  await service?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Runs one operator command in its own Node process. `DATA_DIR` follows the spread so that it wins
 * over an inherited value; a non-zero exit rejects the promise and fails the test.
 */
const operator = (...args: string[]) =>
  run(process.execPath, [path.join(root, 'apps/service/dist/operator.mjs'), ...args], {
    env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
  })

it('a move-out booked in the app and carried out by the operator shows "退房成功" once its bill is paid', async () => {
  const session = await login(service)
  const leases = (await harness(service, { store: session }).call('getMyHousesData')) as {
    resultValue: { contractId: string }[]
  }
  let store = await tenantStore(service, session, { contractId: leases.resultValue[0]!.contractId })
  const h = harness(service, { store })
  const detail = myHouseDetailsController(h.ctx)
  await detail.enter()
  detail.moveOut()
  // `moveOut` leaves the price and the contract's end in its own harness's store. They are copied
  // over because the booking screen gets a new harness.
  store = { ...store, unitPrice: h.store.read('unitPrice')!, endContractTime: h.store.read('endContractTime')! }
  const booking = myHouseThrowController(harness(service, { store }).ctx)
  // Shifting by eight hours before taking the UTC date gives the calendar day at UTC+8: 17:30 UTC
  // on 1 June yields 2 June.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
  booking.state.chosen = today
  await booking.book()

  const listed = await operator('moveouts:list')
  const requestNo = /TF\d+/.exec(listed.stdout)?.[0]
  expect(requestNo).toBeTruthy()
  const done = await operator('moveouts:complete', requestNo!, '--electric', '1400', '--water', '140')
  expect(done.stdout).toMatch(/退房账单 \d+/)

  const list = myHousesController(harness(service, { store }).ctx)
  await list.loadLeases()
  // The lease already reads as ended here, while the room itself stays `movingOut` until the bill
  // is settled below.
  expect(list.state.leases.map((l) => list.statusText(l))).toEqual(['退房成功'])
  // The room is let again only after the final bill is paid.
  const billId = Number(/退房账单 (\d+)/.exec(done.stdout)![1])
  const db = service.deps.db
  const { room_id } = await db.selectFrom('bill').select('room_id').where('id', '=', billId).executeTakeFirstOrThrow()
  // A function, so that each call queries again and the status can be compared before and after
  // the settlement.
  const room = () => db.selectFrom('room').select('status').where('id', '=', room_id).executeTakeFirst()
  expect((await room())?.status).toBe(RoomStatus.movingOut)
  await db.transaction().execute((trx) => settleBills(trx, [billId], { now: Date.now(), paymentWay: '支付宝' }))
  expect((await room())?.status).toBe(RoomStatus.onOffer)
  await list.loadLeases()
  expect(list.state.leases.map((l) => [list.statusText(l), l.roomStatus])).toEqual([['退房成功', '可租']])
}, 60_000)
