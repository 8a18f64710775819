import ajaxConfig from './ajax_config.json'

export interface CatalogEntry {
  url: string
  declare: string
}

export interface AjaxConfig {
  prefix: string
  suffix: string
  urls: Record<string, CatalogEntry>
}

export type EndpointKey = keyof typeof ajaxConfig.urls

export const ajax_config: AjaxConfig = ajaxConfig

export const endpointKeys = Object.keys(ajaxConfig.urls) as EndpointKey[]

/** Placeholder entries hold relative paths that no screen calls and no route serves. */
export function isPlaceholderPath(url: string): boolean {
  return !url.startsWith('/')
}

/** Every distinct real path of the catalog, each with the keys that share it. */
export function catalogPaths(config: AjaxConfig = ajax_config): Map<string, string[]> {
  const paths = new Map<string, string[]>()
  for (const [key, entry] of Object.entries(config.urls)) {
    if (isPlaceholderPath(entry.url)) continue
    const keys = paths.get(entry.url) ?? []
    keys.push(key)
    paths.set(entry.url, keys)
  }
  return paths
}
