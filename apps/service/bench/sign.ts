import { cbc } from '@noble/ciphers/aes.js'
import { hmac } from '@noble/hashes/hmac.js'
import { md5 } from '@noble/hashes/legacy.js'
import { developmentSettings, formEncode, requestsign } from '@vemlo/protocol'
import { doAESEncrypt } from '../../client/src/core/postSign'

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

function perCall(n: number, run: (i: number) => void): number {
  for (let i = 0; i < n / 10; i++) run(i)
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < n; i++) run(i)
  return Number(process.hrtime.bigint() - t0) / 1000 / n
}

/**
 * doAESEncrypt of the client against the primitives it cannot avoid: two HMAC-MD5 (key and
 * sign) and one AES-CBC encryption of a plain text of the same length.
 */
export function signBench(print: (line: string) => void): void {
  const n = 20000
  const base = developmentSettings.timestampOffset
  const sample = requestsign(record, developmentSettings, Date.now())
  const cipherLength =
    Math.round((sample.requestParams.length * 3) / 4) -
    (sample.requestParams.endsWith('==') ? 2 : sample.requestParams.endsWith('=') ? 1 : 0)
  const enc = new TextEncoder()
  const secret = enc.encode(developmentSettings.applicationSecret)
  const iv = enc.encode(developmentSettings.initialisationVector)
  const plain = new Uint8Array(cipherLength).fill(97)
  const signing = enc.encode('x'.repeat(cipherLength))
  const bare = perCall(n, (i) => {
    const t = enc.encode(String(base + Date.now() + i))
    const key = hmac(md5, t, secret)
    hmac(md5, t, signing)
    cbc(key, iv, { disablePadding: true }).encrypt(plain)
  })
  const full = perCall(n, (i) => doAESEncrypt(record, developmentSettings, Date.now() + i))
  const body = perCall(n, (i) => formEncode({ ...doAESEncrypt(record, developmentSettings, Date.now() + i) }))
  print(`bare primitives (2 HMAC-MD5, AES-CBC of ${cipherLength} bytes): ${bare.toFixed(1)} µs per call`)
  print(
    `doAESEncrypt (client code, 7-field record): ${full.toFixed(1)} µs per call; ratio ${(full / bare).toFixed(2)} (aim ≤ 1.5)`,
  )
  print(`signed form body (doAESEncrypt + formEncode): ${body.toFixed(1)} µs per call`)
}
