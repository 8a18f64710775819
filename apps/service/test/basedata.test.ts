/*
 * Exercises the getParts and getPayMethod calls against one service started for the file, then
 * checks that starting twice over the same database adds no rows. The suites on parks and base
 * data share `svc`, which is set in beforeAll, so nothing may call it while the suites are still
 * being declared. `parks` and `baseData` assert success and return only the value, which is why
 * refusals go through `svc.call` directly. The demo data suite leaves `svc` alone and starts its
 * own services on a database it owns.
 */
import { FailureCode, type ParameterRecord } from '@vemlo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database'
import type { BaseDataGroup } from '../src/domain/basedata/basedata.repository'
import { startService, type TestService } from './helpers'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.app.close())

async function parks(record: ParameterRecord = {}) {
  const env = await svc.call<{ parkId: number; parkName: string }[]>('getParts', record)
  expect(env.resultStatus.code).toBe('0')
  return env.resultValue!
}

async function baseData(record: ParameterRecord = {}) {
  const env = await svc.call<BaseDataGroup[]>('getPayMethod', record)
  expect(env.resultStatus, JSON.stringify(record)).toEqual({ code: '0', message: '操作成功' })
  return env.resultValue!
}

/**
 * Gives undefined, not an empty list, when no group has the type, so a missing group and a group
 * without items fail differently.
 */
const names = (groups: BaseDataGroup[], type: number) =>
  groups.find((g) => g.type === type)?.data.map((d) => d.dataName)

describe('parks', () => {
  it('lists every park in order, "其他" included, or only the park of a known company', async () => {
    const all = await parks({ companyId: '' })
    expect(all.map((p) => p.parkName)).toEqual(['星湖科技园', '东港产业园', '其他'])
    expect(await parks({ companyId: '201' })).toEqual([all[1]])
    // A company that is not known falls back to the full list instead of an empty one.
    for (const companyId of ['null', '12345', '999']) expect(await parks({ companyId })).toEqual(all)
  })
})

describe('base data', () => {
  it('answers every table when no type is given, in type order, codes as text', async () => {
    const groups = await baseData()
    expect(groups.map((g) => g.type)).toEqual([2, 4, 5, 8, 9, 11, 13, 15, 17])
    expect(groups.find((g) => g.type === 5)!.data.map((d) => d.dataId)).toEqual(['10', '11', '12', '13', '14'])
    expect(names(groups, 17)).toEqual(['居民身份证', '居住证', '驾驶证', '港澳台通行证'])
    expect(names(groups, 8)).toEqual(['不限', '付一押一', '付二押一', '付三押一', '付六押一', '付十二押一'])
    expect(groups.find((g) => g.type === 11)!.data[0]).toEqual({ dataId: '1', dataName: '1小时', dataValue: '50' })
    for (const g of groups) for (const d of g.data) expect(typeof d.dataId).toBe('string')
  })

  it('the lease terms page it names is served under the service prefix', async () => {
    const [group] = await baseData({ type: 13, apartmentId: '1' })
    // dataValue is a relative path without a leading slash, so 'pages/lease-terms' becomes
    // /vemlo-api/pages/lease-terms here.
    const page = await svc.app.inject({ method: 'GET', url: `/vemlo-api/${group!.data[0]!.dataValue}` })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('房屋租赁合同条款')
    // Framed by the app only.
    expect(page.headers['content-security-policy']).toMatch(
      /frame-ancestors 'self' https:\/\/localhost capacitor:\/\/localhost(;|$)/,
    )
  })

  it('takes the type as one number or as a list', async () => {
    expect(await baseData({ type: 13, apartmentId: '1' })).toEqual([
      { type: 13, data: [{ dataId: '1', dataName: '租赁合同条款', dataValue: 'pages/lease-terms' }] },
    ])
    // Groups come back in ascending type order, whatever the order asked: [17, 2] is answered as
    // 2, 17.
    expect((await baseData({ type: [17, 2] })).map((g) => g.type)).toEqual([2, 17])
    expect((await baseData({ type: [17] })).map((g) => g.type)).toEqual([17])
    // A type without items still answers its group, so group 0 is always the one asked for.
    expect(await baseData({ type: [77] })).toEqual([{ type: 77, data: [] }])
  })

  it("narrows companies to a park's own and the shared ones", async () => {
    const [xinghu, donggang] = await parks()
    const companies = async (parkId: string | number) =>
      (await baseData({ type: 15, parkId, apartmentId: '1' }))[0]!.data.map((d) => d.dataName)
    expect(await companies(xinghu!.parkId)).toEqual([
      '星湖电子科技有限公司',
      '星湖精密制造有限公司',
      '星湖生物医药有限公司',
      '其他单位',
    ])
    expect(await companies(donggang!.parkId)).toEqual(['东港物流有限公司', '东港新材料有限公司', '其他单位'])
    // Blank and the text 'null' both mean no park filter: three companies of the first park, two
    // of the second and the shared one make 6.
    for (const none of ['', 'null']) expect(await companies(none)).toHaveLength(6)
  })

  it.each([
    [{ type: 'abc' }, '基础数据类型不正确'],
    [{ type: ['15', 'x'] }, '基础数据类型不正确'],
    [{ type: 15, parkId: '1 or 1=1' }, '园区编号不正确'],
    [{ type: 15, apartmentId: '-1' }, '公寓编号不正确'],
  ])('refuses %j', async (record, message) => {
    const env = await svc.call('getPayMethod', record as ParameterRecord)
    expect(env.resultStatus).toEqual({ code: FailureCode.badParams, message })
  })
})

describe('demo data', () => {
  it('is written once, and the start-up log names the demo tenant', async () => {
    // Both services get this one database, because a second in-memory one would start empty and
    // hide a repeated seed. Closing the first app must leave it open for the second; the test
    // itself destroys it at the end.
    const db = createDatabase({ databaseUrl: 'sqlite::memory:', dataDir: '/tmp' })
    try {
      const counts = async () =>
        Promise.all(
          (['park', 'base_data', 'account'] as const).map(async (table) =>
            Number(
              (await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirst())!.n,
            ),
          ),
        )
      const first = await startService({}, { db })
      const before = await counts()
      expect(first.logs.filter((l) => l.includes('演示租户账号：13912345678，初始密码：abc12345'))).toHaveLength(1)
      await first.app.close()
      const second = await startService({}, { db })
      // Equal counts in all three tables show that the second start inserted nothing.
      expect(await counts()).toEqual(before)
      await second.app.close()
      expect(before[2]).toBe(3)
    } finally {
      await db.destroy()
    }
  })
})
