import type { Endpoint } from '../endpoint'

export const appEndpoints: Endpoint[] = []
