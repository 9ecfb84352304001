/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** origin of the backend; empty means the origin that serves the app */
  readonly VITE_API_HOST?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// hls.js ships no types of its own for its light build, which has the same API
declare module 'hls.js/light' {
  import Hls from 'hls.js'
  export default Hls
}

// a loader per registered route that has its files, made by the build from the registry
// (build/pageChunks.ts)
declare module 'virtual:page-modules' {
  type Load = () => Promise<{ default: unknown }>
  export const models: Readonly<Record<string, Load>>
  export const views: Readonly<Record<string, Load>>
}
