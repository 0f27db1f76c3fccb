/*
 * Build-time configuration of the frame, the same in every window. The app talks to
 * the origin that served it unless the build names another server.
 */
import type { OrvaConfig } from './types';

/** The maker's platform unit this build serves (heavy machinery). */
export const UNIT_ID = 2;
/** The product-manual list of that unit. */
export const PRODUCT_MANUAL_ID = 107;

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';
}

export interface ConfigEnv {
  VITE_SERVER_DOMAIN?: string;
  VITE_WEB_DOMAIN?: string;
  VITE_MAP_URL?: string;
}

export function makeConfig(env: ConfigEnv = import.meta.env as ConfigEnv): OrvaConfig {
  const origin = pageOrigin();
  return {
    server_Domain: env.VITE_SERVER_DOMAIN ? withSlash(env.VITE_SERVER_DOMAIN) : `${origin}/`,
    web_Domain: env.VITE_WEB_DOMAIN ? withSlash(env.VITE_WEB_DOMAIN) : `${origin}/web/`,
    // The map services' stand-ins of the reference server, unless the build names the real ones.
    mapUrl: env.VITE_MAP_URL || `${origin}/geo/`,
    UnitId: UNIT_ID,
    ProductManualId: PRODUCT_MANUAL_ID,
  };
}
