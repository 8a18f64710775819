import type { Endpoint } from './endpoint'

/** Every endpoint the service runs; catalog paths without one answer "not open yet". */
export const endpoints: Endpoint[] = []
