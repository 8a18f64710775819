import { doAESEncrypt } from '../../client/src/core/postSign'

/** Time of one doAESEncrypt call of the client on a typical record. */
export function signBench(print: (line: string) => void): void {
  const record = {
    token: 'f'.repeat(64),
    conditions: JSON.stringify([
      { type: 'price', value: '1000-2000' },
      { type: 'area', value: '20-40' },
    ]),
    sort: 2,
    sortType: 1,
    page: 1,
    pageSize: 10,
    houseName: '星湖 A-1203',
  }
  for (let i = 0; i < 2000; i++) doAESEncrypt(record)
  const n = 20000
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < n; i++) doAESEncrypt(record)
  const us = Number(process.hrtime.bigint() - t0) / 1000 / n
  print(`doAESEncrypt (client code, 7-field record): ${us.toFixed(1)} µs per call`)
}
