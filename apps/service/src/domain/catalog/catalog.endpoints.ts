import type { Endpoint } from '../endpoint'

export const catalogEndpoints: Endpoint[] = []
