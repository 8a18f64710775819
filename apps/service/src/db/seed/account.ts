import type { SeedContext } from './index'

/** Demo tenant(s). */
export async function seedAccounts(_ctx: SeedContext): Promise<void> {}
