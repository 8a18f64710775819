/**
 * Every reply has the same outer shape: a status of code and message beside a result value, which
 * is null unless one is given. `envelope` builds that shape, and `isEnvelope` recognises it in an
 * unknown value by the status alone.
 */
export interface ResultStatus {
  code: string
  message: string
}

export interface Envelope<T = unknown> {
  resultStatus: ResultStatus
  resultValue: T | null
}

/** Codes the client tells apart. */
export const ResultCode = {
  success: '0',
  tokenInvalid: '-999',
  bookingExists: '14001',
} as const

/** The service's own failure codes, one per kind of refusal. */
export const FailureCode = {
  internal: '10000',
  notForm: '10001',
  missingField: '10002',
  timestamp: '10003',
  base64: '10004',
  cipherLength: '10005',
  padding: '10006',
  sign: '10007',
  appKey: '10008',
  tooLarge: '10009',
  badParams: '10010',
  notAvailable: '10011',
  tooFrequent: '10012',
  notFound: '10013',
  conflict: '10014',
  refused: '10015',
} as const

export function envelope<T>(code: string, message: string, resultValue: T | null = null): Envelope<T> {
  return { resultStatus: { code, message }, resultValue }
}

/**
 * `in` throws on a primitive and `typeof null` is 'object', so both tests must come before it.
 */
export function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    'resultStatus' in value &&
    typeof (value as { resultStatus: unknown }).resultStatus === 'object' &&
    (value as { resultStatus: unknown }).resultStatus !== null
  )
}
