/*
 * Parses the route table sources as the build step does and compares the lazy screens found there
 * with those of the live route table.
 */
import fs from 'node:fs'
import path from 'node:path'
import { parseAst } from 'vite'
import { expect, it } from 'vitest'
import { lazyScreens } from '../../routePreload.build'
import { allStates } from './routes'
import { placeholder } from './routeState'

const src = path.resolve(import.meta.dirname, '..')
const tables = [
  ...['home', 'message', 'my', 'systemManage'].map((m) => path.join(src, 'modules', m, `${m}Module.ts`)),
  path.join(src, 'app', 'routes.ts'),
]

it('the build finds every lazily loaded screen of the route tables, at its full path', () => {
  const found = tables.flatMap((file) =>
    lazyScreens(parseAst(fs.readFileSync(file, 'utf8'), { lang: 'ts' })).map((s) => ({ ...s, file })),
  )
  for (const s of found) expect(fs.existsSync(path.resolve(path.dirname(s.file), s.source)), s.source).toBe(true)
  // `placeholder` returns one shared function whatever the name, so comparing by identity leaves
  // out all placeholder screens. Tab paths are stored without their "/tab/" prefix.
  const lazy = allStates()
    .filter((s) => typeof s.component === 'function' && s.component !== placeholder(''))
    .map((s) => (s.name.startsWith('tab.') ? `/tab/${s.path}` : s.path))
  expect(found.map((s) => s.path).sort()).toEqual(lazy.sort())
})
