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
