import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe } from 'vitest'

// PostgreSQL suites run where VEMLO_TEST_POSTGRES_URL names a server (CI starts one); skipped elsewhere.
const adminUrl = process.env.VEMLO_TEST_POSTGRES_URL
export const describePg = adminUrl ? describe : describe.skip

async function admin(sql: string) {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** A database of one suite's own on the test server: `create` gives its address, `drop` removes it. */
export function scratchDatabase(prefix: string) {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`
  return {
    async create(): Promise<string> {
      await admin(`create database ${name}`)
      const url = new URL(adminUrl!)
      url.pathname = '/' + name
      return url.toString()
    },
    drop: () => admin(`drop database if exists ${name}`),
  }
}
