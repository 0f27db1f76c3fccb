/*
 * Where the map services live: the tile source of the maps (GCJ-02 road tiles),
 * the REST bases and keys of the map service and of the other service that
 * locates the phone. Fixed at build time from VITE_ variables; left empty, they
 * point at the reference server's stand-ins under /geo/, so the app works offline.
 */

export interface MapConfig {
  /** Tile address template with {z}/{x}/{y} and optionally {s}. */
  tileUrl: string;
  tileSubdomains: string;
  /** Attribution shown on every map until a screen sets its own. */
  tileAttribution: string;
  /** Optional satellite tiles for the map-type switch; empty: roads only. */
  satelliteUrl: string;
  /** Map service REST base (ends with "/"): v3/geocode/regeo, v3/assistant/coordinate/convert. */
  restBase: string;
  /** Map service REST key (32 hexadecimal digits in production). */
  restKey: string;
  /** Other service's reverse geocoding address (BD-09 positions). */
  baiduGeocoderUrl: string;
  /** Other service's key (24 letters and digits in production). */
  baiduKey: string;
}

export interface MapEnv {
  VITE_SERVER_DOMAIN?: string;
  VITE_MAP_TILES?: string;
  VITE_MAP_TILE_SUBDOMAINS?: string;
  VITE_MAP_ATTRIBUTION?: string;
  VITE_MAP_SATELLITE?: string;
  VITE_AMAP_REST?: string;
  VITE_AMAP_KEY?: string;
  VITE_BAIDU_GEOCODER?: string;
  VITE_BAIDU_KEY?: string;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';
}

/** The app server's address as the frame sees it (origin of the page unless the build names one). */
export function defaultServerDomain(env: MapEnv = import.meta.env as MapEnv): string {
  return env.VITE_SERVER_DOMAIN ? withSlash(env.VITE_SERVER_DOMAIN) : `${pageOrigin()}/`;
}

export function mapConfig(serverDomain?: string, env: MapEnv = import.meta.env as MapEnv): MapConfig {
  const server = withSlash(serverDomain || defaultServerDomain(env));
  const geo = `${server}geo/`;
  return {
    tileUrl: env.VITE_MAP_TILES || `${geo}tiles/{z}/{x}/{y}.svg`,
    tileSubdomains: env.VITE_MAP_TILE_SUBDOMAINS || 'abc',
    tileAttribution: env.VITE_MAP_ATTRIBUTION || '离线地图',
    satelliteUrl: env.VITE_MAP_SATELLITE || '',
    restBase: env.VITE_AMAP_REST ? withSlash(env.VITE_AMAP_REST) : geo,
    restKey: env.VITE_AMAP_KEY || '',
    baiduGeocoderUrl: env.VITE_BAIDU_GEOCODER || `${geo}baidu/reverse_geocoding/v3/`,
    baiduKey: env.VITE_BAIDU_KEY || '',
  };
}
