import { cbc } from '@noble/ciphers/aes.js'
import { hmac } from '@noble/hashes/hmac.js'
import { md5 } from '@noble/hashes/legacy.js'
import { base64Decode, developmentSettings, formEncode, requestsign } from '@vemlo/protocol'
import { doAESEncrypt } from '../../client/src/core/postSign'
import { median } from './stats'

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

/** Time per call of each batch, the contenders taking turns so that drift hits them alike. */
function race(contenders: ((i: number) => void)[], batch = 5000, batches = 9): number[][] {
  const times = contenders.map(() => [] as number[])
  let i = 0
  for (const run of contenders) for (let k = 0; k < batch; k++) run(i++)
  for (let b = 0; b < batches; b++) {
    for (const [c, run] of contenders.entries()) {
      const t0 = process.hrtime.bigint()
      for (let k = 0; k < batch; k++) run(i++)
      times[c]!.push(Number(process.hrtime.bigint() - t0) / 1000 / batch)
    }
  }
  return times
}

/**
 * doAESEncrypt of the client against the primitives it cannot avoid: two HMAC-MD5 keyed with the
 * timestamp (the AES key, then the sign over a text as long as the form string) and one AES-CBC
 * encryption of a plain text as long as the request's.
 */
export function signBench(print: (line: string) => void): void {
  const s = developmentSettings
  const sample = requestsign(record, s, Date.now())
  const cipherLength = base64Decode(sample.requestParams)!.length
  const enc = new TextEncoder()
  const secret = enc.encode(s.applicationSecret)
  const iv = enc.encode(s.initialisationVector)
  const plain = new Uint8Array(cipherLength).fill(97)
  const signing = enc.encode('x'.repeat(cipherLength))
  const now = Date.now()
  const [bareTimes, fullTimes, bodyTimes] = race([
    (i) => {
      const t = enc.encode(String(s.timestampOffset + now + i))
      const key = hmac(md5, t, secret)
      hmac(md5, t, signing)
      cbc(key, iv, { disablePadding: true }).encrypt(plain)
    },
    (i) => doAESEncrypt(record, s, now + i),
    (i) => formEncode({ ...doAESEncrypt(record, s, now + i) }),
  ])
  const [bare, full, body] = [bareTimes!, fullTimes!, bodyTimes!].map(median)
  // The ratio within each turn: a burst of load elsewhere then lands on both sides of it.
  const ratio = median(fullTimes!.map((t, b) => t / bareTimes![b]!))
  print(`bare primitives (2 HMAC-MD5, AES-CBC of ${cipherLength} bytes): ${bare!.toFixed(1)} µs per call`)
  print(
    `doAESEncrypt (client code, 7-field record): ${full!.toFixed(1)} µs per call; ratio ${ratio.toFixed(2)} (aim ≤ 1.5)`,
  )
  print(`signed form body (doAESEncrypt + formEncode): ${body!.toFixed(1)} µs per call`)
}
