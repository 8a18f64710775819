import type { SeedContext } from './index'

/** Apartments and rooms with their pictures. */
export async function seedHousing(_ctx: SeedContext): Promise<void> {}
