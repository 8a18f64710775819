import type { Plugin } from 'vite'

/**
 * What the first load of one screen needs beyond the index page: its code (with what that
 * imports, and the kit it waits for) and its styles, as addresses under the build's base.
 */
export interface ScreenFiles {
  js: string[]
  css: string[]
}

/** Beside the build, out of what the site serves; the service reads it at start (web/index.ts). */
export const ROUTE_PRELOAD_FILE = '.vite/route-preload.json'

/** The route tables: each module's, and the shell's own. */
const ROUTE_TABLE = /[\\/]src[\\/](?:modules[\\/][^\\/]+[\\/][^\\/]+Module|app[\\/]routes)\.ts$/
/** The rest of the kit, which every lazily loaded screen waits for (app/routes.ts, withKit). */
const KIT = /[\\/]src[\\/]app[\\/]vantKit\.ts$/

interface Node {
  type: string
  [field: string]: unknown
}

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && typeof (v as Node).type === 'string'
}

function walk(node: unknown, visit: (n: Node) => void): void {
  if (Array.isArray(node)) return node.forEach((n) => walk(n, visit))
  if (!isNode(node)) return
  visit(node)
  for (const [k, v] of Object.entries(node)) if (k !== 'type' && typeof v === 'object') walk(v, visit)
}

const literal = (n: unknown) => (isNode(n) && n.type === 'Literal' && typeof n.value === 'string' ? n.value : undefined)

/**
 * The lazily loaded screens of a route table: each state literal `{ name, path, component: () =>
 * import('…') }`, with its full path (a tab state's path is below /tab, as buildRoutes nests it).
 */
export function lazyScreens(program: unknown): { path: string; source: string }[] {
  const out: { path: string; source: string }[] = []
  walk(program, (n) => {
    if (n.type !== 'ObjectExpression' || !Array.isArray(n.properties)) return
    const props = new Map<string, unknown>()
    for (const p of n.properties as Node[]) {
      const key = isNode(p.key) ? ((p.key.name as string | undefined) ?? literal(p.key)) : undefined
      if (p.type === 'Property' && key) props.set(key, p.value)
    }
    const name = literal(props.get('name'))
    const path = literal(props.get('path'))
    const component = props.get('component')
    if (!name || !path || !isNode(component) || component.type !== 'ArrowFunctionExpression') return
    const body = component.body
    const source = isNode(body) && body.type === 'ImportExpression' ? literal(body.source) : undefined
    if (!source) return
    out.push({ path: path.startsWith('/') ? path : `/tab/${path}`, source })
  })
  return out
}

/**
 * Writes, for every lazily loaded screen, the files its first load fetches after the main bundle
 * has run: the service names them in the index page it sends for that screen's path, so they come
 * beside the main bundle instead of one round trip after it.
 */
export function routePreload(): Plugin {
  const screens: { path: string; id: string }[] = []
  let base = '/'
  return {
    name: 'vemlo-route-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    async transform(code, id) {
      if (!ROUTE_TABLE.test(id)) return null
      for (const s of lazyScreens(this.parse(code))) {
        const resolved = await this.resolve(s.source, id)
        if (!resolved) this.error(`${id}: cannot resolve ${s.source}`)
        screens.push({ path: s.path, id: resolved.id })
      }
      return null
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
      const byFile = new Map(chunks.map((c) => [c.fileName, c]))
      const byModule = new Map(chunks.flatMap((c) => (c.facadeModuleId ? [[c.facadeModuleId, c] as const] : [])))
      const collect = (fileName: string, files: ScreenFiles, seen: Set<string>) => {
        const chunk = byFile.get(fileName)
        if (!chunk || seen.has(fileName)) return
        seen.add(fileName)
        files.js.push(base + fileName)
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.css.push(base + css)
        for (const imported of chunk.imports) collect(imported, files, seen)
      }
      // What the index page already loads.
      const inPage = new Set<string>()
      for (const c of chunks) if (c.isEntry) collect(c.fileName, { js: [], css: [] }, inPage)
      const kit = chunks.find((c) => c.facadeModuleId && KIT.test(c.facadeModuleId))
      if (!kit) this.error('the kit chunk (src/app/vantKit.ts) is missing from the build')
      const out: Record<string, ScreenFiles> = {}
      for (const s of screens) {
        const chunk = byModule.get(s.id)
        if (!chunk) this.error(`no chunk for the screen of ${s.path} (${s.id})`)
        const files: ScreenFiles = { js: [], css: [] }
        const seen = new Set(inPage)
        collect(chunk.fileName, files, seen)
        collect(kit.fileName, files, seen)
        out[s.path] = files
      }
      this.emitFile({ type: 'asset', fileName: ROUTE_PRELOAD_FILE, source: JSON.stringify(out, null, 1) })
    },
  }
}
