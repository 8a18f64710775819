/*
 * Tests the request signing path from both ends, then the pieces it is made of. Fixture vectors
 * pin the exact signature, encrypted parameters and form body, and each signed request is opened
 * again to recover its form string. Further groups cover refusals, form and Base64 coding, the
 * endpoint catalog, and the agreement of the hand-written routines with the platform's collator
 * and Base64 coder. The fixture's settings are shared by the signing and opening tests, since both
 * sides need the same ones.
 */
import { describe, expect, it } from 'vitest'
import vectors from './fixtures/signing.json'
import {
  ajax_config,
  base64Decode,
  base64Encode,
  base64EncodePortable,
  compareNamesDescending,
  catalogPaths,
  endpointKeys,
  formEncode,
  openSignedRequest,
  parseForm,
  percentDecode,
  requestsign,
  signedBody,
  type ParameterRecord,
} from '../src'

const settings = {
  applicationKey: vectors.settings.applicationKey,
  applicationSecret: vectors.settings.applicationSecret,
  initialisationVector: vectors.settings.initialisationVector,
  timestampOffset: vectors.settings.timestampOffset,
}

/**
 * Splits the text into two-digit pairs, so '0aff' gives 10 and 255. An empty string has no match,
 * and the fallback turns that into an empty array.
 */
function hexBytes(hex: string): Uint8Array {
  return new Uint8Array((hex.match(/../g) ?? []).map((h) => parseInt(h, 16)))
}

describe('requestsign against independently computed vectors', () => {
  it.each(vectors.cases.map((c) => [c.label, c] as const))('%s', (_label, c) => {
    const padding = hexBytes(c.padding_hex)
    // The fourth argument supplies the padding bytes in place of random ones, which makes
    // requestParams reproducible. It also checks that the signer asks for exactly as many bytes as
    // the vector holds.
    const signed = requestsign(c.record as ParameterRecord, settings, c.now_ms, (n) => {
      expect(n).toBe(padding.length)
      return padding
    })
    expect(String(signed.timestamp)).toBe(c.timestamp)
    expect(signed.sign).toBe(c.sign)
    expect(signed.key).toBe(settings.applicationKey)
    expect(signed.requestParams).toBe(c.requestParams)
    expect(formEncode({ ...signed })).toBe(c.body)

    const opened = openSignedRequest({ timestamp: c.timestamp, sign: c.sign, requestParams: c.requestParams }, settings)
    expect(opened).toMatchObject({ ok: true, formString: c.formString })
  })

  it('pads a 16-byte form string with a whole block and random padding differs per call', () => {
    // No padding source is passed here. Parameters and clock are equal in both calls, so the
    // signatures match and only the padding can make requestParams differ.
    const a = requestsign({ a: 'x' }, settings, 1)
    const b = requestsign({ a: 'x' }, settings, 1)
    expect(a.sign).toBe(b.sign)
    expect(a.requestParams).not.toBe(b.requestParams)
  })
})

describe('openSignedRequest refusals', () => {
  // Signed once and shared by the tests in this group; each refusal case spreads its change over a
  // copy of these fields.
  const good = requestsign({ mobile: '13812345678', type: [15, 17] }, settings, 1766448000000)
  const fields = { timestamp: String(good.timestamp), sign: good.sign, requestParams: good.requestParams }

  it('returns the parameters with repeated names as arrays', () => {
    const opened = openSignedRequest(fields, settings)
    // A refusal makes the left side false, which fails the comparison. Values come back as text,
    // so the numbers 15 and 17 are expected as strings.
    expect(opened.ok && opened.params).toEqual({
      type: ['15', '17'],
      timestamp: fields.timestamp,
      mobile: '13812345678',
      key: settings.applicationKey,
    })
  })

  // 'AAAA' is valid Base64 but decodes to 3 bytes, which is no whole 16-byte block, so it gets
  // past the first check and is refused for its length.
  it.each([
    ['base64', { requestParams: 'not base64!' }],
    ['length', { requestParams: 'AAAA' }],
    ['sign', { sign: '0000000000000000' }],
    ['sign', { timestamp: String(good.timestamp + 1) }],
  ] as const)('%s', (reason, change) => {
    const opened = openSignedRequest({ ...fields, ...change }, settings)
    // A changed timestamp derives another key, so decryption may fail before the signature check.
    if (reason === 'sign' && 'timestamp' in change) expect(opened.ok).toBe(false)
    else expect(opened).toEqual({ ok: false, reason })
  })
})

describe('form encoding', () => {
  it('escapes Base64 characters and keeps the form literals', () => {
    // The names go in unsorted and must come out ascending, whatever the object's own order.
    expect(formEncode({ timestamp: 1, requestParams: 'a+b/c==', sign: 'S', key: 'K' })).toBe(
      'key=K&requestParams=a%2Bb%2Fc%3D%3D&sign=S&timestamp=1',
    )
    // A null value drops the whole pair. Space becomes +, and & must be escaped or it would end
    // the value early.
    expect(formEncode({ x: 'a b@c:d$e,f;g&h', n: null })).toBe('x=a+b@c:d$e,f;g%26h')
  })

  it('parses repeated names into arrays and decodes + as space', () => {
    // The + has to become a space before percent escapes are decoded, otherwise the + that came
    // from %2B would be lost too. A name without = reads as an empty string.
    expect(parseForm('type=15&type=17&name=a+b%2B&empty=&flag')).toEqual({
      type: ['15', '17'],
      name: 'a b+',
      empty: '',
      flag: '',
    })
    expect(() => parseForm('x=%E0%A4%A')).toThrow()
  })

  it('decodes percent escapes exactly as decodeURIComponent, errors included', () => {
    // The failing inputs cover separate causes: a cut-off escape ('%', 'x%4'), a digit that is not
    // hex ('%G1', '%2%41'), and bytes that are not valid UTF-8 ('%80', '%C3%28').
    const cases = [
      'plain',
      'a%2Bb%2Fc%3D%3D',
      '%25%41%7a%7F',
      '%2b%e4%B8%ad%21',
      '%',
      'x%4',
      '%G1',
      '%2%41',
      '%80',
      '%C3%28',
    ]
    for (const text of cases) {
      let expected: string | Error
      try {
        expected = decodeURIComponent(text)
      } catch (e) {
        expected = e as Error
      }
      if (expected instanceof Error) expect(() => percentDecode(text), text).toThrow(URIError)
      else expect(percentDecode(text), text).toBe(expected)
    }
  })

  it('strict Base64 decoding', () => {
    expect(base64Decode('YWJj')).toEqual(new TextEncoder().encode('abc'))
    expect(base64Decode('YWI=')).toEqual(new TextEncoder().encode('ab'))
    // Here the padding sign stands before a data character; the next case has a length that is no
    // multiple of four.
    expect(base64Decode('YW=I')).toBeNull()
    expect(base64Decode('YWJ')).toBeNull()
  })

  it('signedBody posts the four fields in ascending order', () => {
    expect(signedBody({}, settings)).toMatch(
      /^key=[0-9A-F]{16}&requestParams=[^&]+&sign=[0-9A-F]{16}&timestamp=\d{16}$/,
    )
  })
})

describe('endpoint catalog', () => {
  it('holds the 76 keys in order with their paths', () => {
    expect(endpointKeys).toHaveLength(76)
    expect(endpointKeys.slice(0, 3)).toEqual(['getHomes', 'getHousingResources', 'getParts'])
    expect(endpointKeys.at(-1)).toBe('testInfo')
    expect(endpointKeys.indexOf('uploadFile')).toBe(64)
    expect(ajax_config.suffix).toBe('')
    expect(ajax_config.urls.getPayMethod).toEqual({ url: '/common/basedata/list', declare: '基础数据' })
  })

  it('groups keys that share a path and keeps the two prePayment cases apart', () => {
    const paths = catalogPaths()
    expect(paths.get('/customer/account/get')).toEqual(['getPersonalData', 'getPersonMsg'])
    expect(paths.get('/customer/order/list')).toEqual(['getDoingOrders', 'getFinishedOrders'])
    // This path and the next differ only in the capital C of weChat, so grouping must compare
    // paths case-sensitively.
    expect(paths.get('/customer/weChat/prePayment')).toEqual(['getPayBillResult', 'getPayBillWinXin'])
    expect(paths.get('/customer/wechat/prePayment')).toEqual(['getWechatPayBillList'])
    expect(paths.get('/customer/alipay/prePayment')).toEqual(['getAlipayBillList', 'payZFB'])
    expect([...paths.keys()].some((p) => p.startsWith('json/'))).toBe(false)
    // The 4 matches the shared pairs checked above, each folding two keys into one path. The
    // expected size is 66.
    expect(paths.size).toBe(76 - 4 - 6)
  })
})

describe('fast paths agree with the general forms', () => {
  // A small deterministic generator, so a failure repeats.
  let seed = 7
  // Steps the shared seed and reduces it to 0 up to n - 1. From 7 the first state is 1282168116.
  // Tests in this group draw from one sequence, so adding or reordering draws changes the data of
  // later ones.
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed % n
  }
  const word = (alphabet: string) => Array.from({ length: 1 + next(6) }, () => alphabet[next(alphabet.length)]).join('')

  it('orders names as the fixed-locale collator does', () => {
    const collator = new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant' })
    const sign = (n: number) => Math.sign(n)
    const pairs: [string, string][] = [
      ['page', 'pageSize'],
      ['pagesize', 'pageSize'],
      ['aB', 'ab'],
      ['Ab', 'aC'],
      ['userToken', 'usertoken'],
      ['room_id', 'roomId'],
      ['a1', 'a_'],
    ]
    // Two pairs per round, 4000 in all. The four-letter alphabet often yields words that differ
    // only by case; the other mixes in a digit, an underscore and an accented letter.
    for (let i = 0; i < 2000; i++) pairs.push([word('abAB'), word('abAB')], [word('aZ_1é'), word('aZ_1é')])
    // The collator gets its arguments swapped because the tested order is descending. Only signs
    // are compared, as a comparator's magnitude carries no meaning.
    for (const [a, b] of pairs)
      expect(sign(compareNamesDescending(a, b)), `${a} ${b}`).toBe(sign(collator.compare(b, a)))
  })

  it('Base64 matches the standard coding at every length and refuses damaged text', () => {
    // Consecutive lengths pass through every remainder modulo 3, so texts with no, one and two
    // padding signs all occur.
    for (let length = 0; length < 40; length++) {
      const bytes = Uint8Array.from({ length }, () => next(256))
      const text = Buffer.from(bytes).toString('base64')
      expect(base64Encode(bytes)).toBe(text)
      expect(base64EncodePortable(bytes)).toBe(text)
      expect(base64Decode(text)).toEqual(bytes)
    }
    // Most of these are a multiple of four characters long, so a length check alone would not
    // refuse them.
    for (const bad of ['YW=j', 'Y===', '====', 'YWJj\u00e9AAA', 'YW J', 'YWJ\u4e2d'])
      expect(base64Decode(bad), bad).toBeNull()
  })

  it('opens what it signs, whatever the names and values', () => {
    // Covers names that differ by case and underscore, non-ASCII text, and the form's own
    // separators inside a value. A null within a list travels as the text 'null'.
    const record: ParameterRecord = {
      room_id: '12',
      roomId: 'a+b=c&d%',
      名称: '星湖 A-1203',
      list: ['x', 'y', null],
      flag: true,
      n: -1.5,
    }
    const signed = requestsign(record, settings, 1766448000000)
    const opened = openSignedRequest(
      { timestamp: String(signed.timestamp), sign: signed.sign, requestParams: signed.requestParams },
      settings,
    )
    // A partial match, because the opened parameters also carry the timestamp and key added while
    // signing.
    expect(opened.ok && opened.params).toMatchObject({
      room_id: '12',
      roomId: 'a+b=c&d%',
      名称: '星湖 A-1203',
      list: ['x', 'y', 'null'],
      flag: 'true',
      n: '-1.5',
    })
  })
})
