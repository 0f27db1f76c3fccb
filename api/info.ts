/*
 * Home-page calls of the app server: the slider news and the version check.
 */
import { defineCall } from './call';

export interface InfoListParams {
  /** Offset of the first entry. */
  count: number | string;
  /** Number of entries asked for. */
  page: number | string;
  /** "1": slider news only. */
  isSlide?: number | string;
  /** News category of the news lists. */
  cateId?: number | string;
  /** The build's platform unit (not the stored one). */
  unitId: number | string;
}

/** One slide of the home slider. */
export interface SlideNews {
  id: string;
  /** Picture address (absolute, or relative to the server). */
  img: string;
  title: string;
}

export const infoInfoList = defineCall<InfoListParams, SlideNews[]>('Info/InfoList', 'get', false);

export interface AppInfoParams {
  /** "1" Android, "2" other systems. */
  deviceType: string;
  unitId: number | string;
  /** The app's own version as the shell reports it. */
  version: string;
}

export interface AppInfoAnswer {
  /** The newest version; offered whenever it differs from the app's own text. */
  version: string;
  remark: string;
  /** Package address on Android, download page elsewhere. */
  url: string;
}

export const systemAppInfo = defineCall<AppInfoParams, AppInfoAnswer>('System/APPInfo', 'get', false);
