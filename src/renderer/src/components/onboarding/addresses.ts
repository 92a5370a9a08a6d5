// Addresses fixed when the window is built.
const env = import.meta.env as unknown as Record<string, string | undefined>;

const DASHBOARD_URL = env.VITE_DASHBOARD_URL || "https://app.tarv.dev";

/** The maker's developer page, where a key is made. */
export const TARV_DEVELOPER_URL = env.VITE_TARV_DEVELOPER_URL || `${DASHBOARD_URL.replace(/\/+$/, "")}/developer`;

/** The managed gateway: the dashboard's address and "/gw", without trailing slashes. */
export const GATEWAY_URL = `${DASHBOARD_URL.replace(/\/+$/, "")}/gw`;
