/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Both are undefined when unset; the VITE_ prefix exposes them to client code.
   */
  readonly VITE_ROUTE_HOST?: string;
  readonly VITE_FALLBACK_URL?: string;
}
