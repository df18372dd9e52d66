/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ROUTE_HOST?: string;
  readonly VITE_FALLBACK_URL?: string;
}

// The PDF reader's modern build has the legacy build's API; only the legacy build ships its types.
declare module 'pdfjs-dist/build/pdf.mjs' {
  export * from 'pdfjs-dist/legacy/build/pdf.mjs';
}
