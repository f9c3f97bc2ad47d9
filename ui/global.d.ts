/// <reference types="vite/client" />
import type { VarnelApi } from '../bridge/channels';

declare global {
  interface Window {
    /** The bridge API, put here by the Electron preload or the web host's page script. */
    varnel?: VarnelApi;
  }
  interface ImportMetaEnv {
    /** The product web site's base URL, fixed at build time. */
    readonly VITE_VARNEL_WEB_URL?: string;
  }
}

export {};
