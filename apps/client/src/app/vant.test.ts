import fs from 'node:fs'
import path from 'node:path'
import type { App, Component } from 'vue'
import { describe, expect, it } from 'vitest'
import { installVant } from './vant'

const src = path.resolve(import.meta.dirname, '..')

function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

describe('the kit', () => {
  const registered: string[] = []
  installVant({ use: (c: Component & { name: string }) => registered.push(c.name) } as unknown as App)
  const styles = fs.readFileSync(path.join(import.meta.dirname, 'vant.ts'), 'utf8')

  it('registers every component a view uses, and loads the styles of each', () => {
    const used = new Set<string>()
    for (const file of files(src).filter((f) => f.endsWith('.vue')))
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/<(van-[a-z-]+)/g)) used.add(m[1]!)
    for (const tag of used) expect(registered, tag).toContain(tag)
    for (const name of registered) expect(styles, name).toContain(`'vant/es/${name.slice(4)}/style/index'`)
  })
})
