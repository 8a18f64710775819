/*
 * Compares the van- tags written in the views with the components registered by the two install
 * functions and with the style imports, which it reads as plain text. A tag that nobody registered
 * would otherwise only show up when its screen is opened.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { App, Component } from 'vue'
import { describe, expect, it } from 'vitest'
import { installVant } from './vant'
import { installKit } from './vantKit'

const src = path.resolve(import.meta.dirname, '..')

function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

describe('the kit', () => {
  // Both installers only call use on the app, so a stub with that one method is enough to collect
  // the component names.
  const names = (install: (app: App) => void) => {
    const out: string[] = []
    install({ use: (c: Component & { name: string }) => out.push(c.name) } as unknown as App)
    return out
  }
  const atStart = names(installVant)
  const registered = [...atStart, ...names(installKit)]
  const styles = fs.readFileSync(path.join(import.meta.dirname, 'vantStyles.ts'), 'utf8')
  const tags = (file: string) => [...fs.readFileSync(file, 'utf8').matchAll(/<(van-[a-z-]+)/g)].map((m) => m[1]!)

  it('registers every component a view uses, and loads the styles of each at start', () => {
    const used = new Set(
      files(src)
        .filter((f) => f.endsWith('.vue'))
        .flatMap(tags),
    )
    for (const tag of used) expect(registered, tag).toContain(tag)
    // Cutting off "van-" gives the style folder: van-cell-group becomes
    // vant/es/cell-group/style/index.
    for (const name of registered) expect(styles, name).toContain(`'vant/es/${name.slice(4)}/style/index'`)
  })

  // The later components arrive through a dynamic import, so these views cannot count on them.
  it('has what the tab frame and the home tab show registered at start', () => {
    const first = ['app/TabFrame.vue', 'app/TabHeader.vue', 'app/ListState.vue', 'modules/home/homePage/homePage.vue']
    for (const file of first)
      for (const tag of tags(path.join(src, file))) expect(atStart, `${file}: ${tag}`).toContain(tag)
  })
})
