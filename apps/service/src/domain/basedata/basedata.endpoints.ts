import type { Endpoint } from '../endpoint'

export const basedataEndpoints: Endpoint[] = []
