// Addresses fixed when the window is built.
export const DASHBOARD_URL = (import.meta.env.VITE_DASHBOARD_URL || "https://app.tarv.dev").replace(/\/+$/, "");

/** The maker's developer page, where a key is made. */
export const TARV_DEVELOPER_URL = import.meta.env.VITE_TARV_DEVELOPER_URL || `${DASHBOARD_URL}/developer`;

/** The managed gateway: the dashboard's address and "/gw", without trailing slashes. */
export const GATEWAY_URL = `${DASHBOARD_URL}/gw`;
