/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The hosted account backend's address, fixed when the window is built. */
  readonly VITE_BACKEND_URL?: string;
}
