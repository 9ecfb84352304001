// Writes the app's routes beside the built assets, so the server answers each of them
// with the app's page without reading the app's source: the built app is what it serves.
import type { Plugin } from 'vite'

export const ROUTE_MANIFEST_FILE = 'app-routes.json'

export interface TabBarManifest {
  background: string
  color: string
  selectedTextColor: string
  tabs: ReadonlyArray<{ route: string; text: string; icon: string; selectedIcon: string }>
}

export interface RouteManifest {
  /** the page that "/" opens */
  entry: string
  routes: string[]
  /** the tab bar as the app draws it, so the server's first view of a tab page draws the same */
  tabBar?: TabBarManifest
  /** the script a page with a server-drawn first view starts with instead of the entry (root-relative) */
  boot?: string
}

/** The name of the build's input that becomes `boot`. */
export const BOOT_INPUT = 'boot'

export function routeManifest(manifest: RouteManifest): Plugin {
  return {
    name: 'route-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const boot = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === BOOT_INPUT)
      const written: RouteManifest = boot ? { ...manifest, boot: '/' + boot.fileName } : manifest
      this.emitFile({ type: 'asset', fileName: ROUTE_MANIFEST_FILE, source: JSON.stringify(written) })
    },
  }
}
