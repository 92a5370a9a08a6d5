/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The hosted account backend's address, fixed when the window is built. */
  readonly VITE_BACKEND_URL?: string;
  /** The account dashboard's address; the managed gateway lies under it. */
  readonly VITE_DASHBOARD_URL?: string;
  /** The maker's developer page, where an own key is made. */
  readonly VITE_TARV_DEVELOPER_URL?: string;
}
