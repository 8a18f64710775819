import type { SeedContext } from './index'

/** Parks and the code tables. */
export async function seedBaseData(_ctx: SeedContext): Promise<void> {}
