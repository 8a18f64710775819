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
/** Sends the first screen's calls: its own script, run as soon as it is here (app/earlyStart.ts). */
const EARLY_START = /[\\/]src[\\/]app[\\/]earlyStart\.ts$/
/** The shell, which the entry module imports once it has sent the first screen's calls (app/main.ts). */
const SHELL = /[\\/]src[\\/]app[\\/]createApp\.ts$/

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

type Chunk = {
  fileName: string
  imports: string[]
  isEntry: boolean
  facadeModuleId: string | null
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

function chunksOf(bundle: Record<string, { type: string }>): Chunk[] {
  return Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c as unknown as Chunk] : []))
}

/** A chunk's files with all it imports, leaving out those already in `seen`. */
function filesOf(chunks: Chunk[], fileName: string, base: string, seen: Set<string>): ScreenFiles {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const files: ScreenFiles = { js: [], css: [] }
  const collect = (name: string) => {
    const chunk = byFile.get(name)
    if (!chunk || seen.has(name)) return
    seen.add(name)
    files.js.push(base + name)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.css.push(base + css)
    for (const imported of chunk.imports) collect(imported)
  }
  collect(fileName)
  return files
}

/** What the index page loads: the entry with its imports, and the shell it imports next. */
function pageFiles(chunks: Chunk[], base: string, error: (message: string) => never) {
  const seen = new Set<string>()
  for (const c of chunks) if (c.isEntry) filesOf(chunks, c.fileName, base, seen)
  const shell = chunks.find((c) => c.facadeModuleId && SHELL.test(c.facadeModuleId))
  if (!shell) error('the shell chunk (src/app/createApp.ts) is missing from the build')
  return { seen, shell: filesOf(chunks, shell.fileName, base, seen) }
}

/**
 * Writes, for every lazily loaded screen, the files its first load fetches after the main bundle
 * has run: the service names them in the index page it sends for that screen's path, so they come
 * beside the main bundle instead of one round trip after it.
 */
export function routePreload(): Plugin {
  const screens: { path: string; id: string }[] = []
  let base = '/'
  let root = ''
  return {
    name: 'vemlo-route-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
      root = config.root
    },
    buildStart() {
      // A chunk of its own, so the page can run it before the styles have come (the entry, a
      // module script without async, waits for them); the entry imports the same module.
      this.emitFile({
        type: 'chunk',
        id: `${root}/src/app/earlyStart.ts`,
        name: 'earlyStart',
        preserveSignature: false,
      })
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
    // The first calls leave before the styles have come; the shell comes beside the entry, not one
    // round trip after it has run.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const chunks = chunksOf(ctx.bundle)
        const { shell } = pageFiles(chunks, base, (message) => {
          throw new Error(message)
        })
        // The chunk that holds the module, not the entry's facade that only imports it.
        const early = chunks.find((c) => c.moduleIds.some((id) => EARLY_START.test(id)))
        if (!early) throw new Error('the early start chunk (src/app/earlyStart.ts) is missing from the build')
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: base + early.fileName },
            injectTo: 'head-prepend' as const,
          },
          ...shell.js.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href },
            injectTo: 'head' as const,
          })),
          ...shell.css.map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
    generateBundle(_options, bundle) {
      const chunks = chunksOf(bundle)
      const byModule = new Map(chunks.flatMap((c) => (c.facadeModuleId ? [[c.facadeModuleId, c] as const] : [])))
      // What the index page already loads.
      const { seen: inPage } = pageFiles(chunks, base, (message) => this.error(message))
      const kit = chunks.find((c) => c.facadeModuleId && KIT.test(c.facadeModuleId))
      if (!kit) this.error('the kit chunk (src/app/vantKit.ts) is missing from the build')
      const out: Record<string, ScreenFiles> = {}
      for (const s of screens) {
        const chunk = byModule.get(s.id)
        if (!chunk) this.error(`no chunk for the screen of ${s.path} (${s.id})`)
        const seen = new Set(inPage)
        const files = filesOf(chunks, chunk.fileName, base, seen)
        const more = filesOf(chunks, kit.fileName, base, seen)
        out[s.path] = { js: [...files.js, ...more.js], css: [...files.css, ...more.css] }
      }
      this.emitFile({ type: 'asset', fileName: ROUTE_PRELOAD_FILE, source: JSON.stringify(out, null, 1) })
    },
  }
}
