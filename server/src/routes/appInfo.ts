/*
 * Controller "System", the version check. The newest version is a setting of the
 * deployment (option `appLatestVersion` or env APP_LATEST_VERSION); without it the
 * server answers the app's own build version, so nothing is offered.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemAppInfo, type AppInfoAnswer, type AppInfoParams } from '../../../api/info';
import { ok } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { publicBase, text } from '../settings';
import { apiPath } from './paths';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The version the app is built with (package.json). */
export const BUILD_VERSION: string = (
  JSON.parse(readFileSync(resolve(HERE, '../../../package.json'), 'utf8')) as { version: string }
).version;

export const DEFAULT_REMARK = '修复已知问题，提升使用体验。';

export interface AppRelease {
  version: string;
  remark: string;
  /** Package (Android) or download page (other systems); empty: the server's own address. */
  androidUrl: string;
  otherUrl: string;
}

/** Reads the release from the server options, then from the environment. */
export function releaseSettings(raw: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env): AppRelease {
  const pick = (option: string, variable: string) => text(raw[option]) ?? text(env[variable]);
  return {
    version: pick('appLatestVersion', 'APP_LATEST_VERSION') ?? BUILD_VERSION,
    remark: pick('appUpdateRemark', 'APP_UPDATE_REMARK') ?? DEFAULT_REMARK,
    androidUrl: pick('appAndroidUrl', 'APP_ANDROID_URL') ?? '',
    otherUrl: pick('appDownloadUrl', 'APP_DOWNLOAD_URL') ?? '',
  };
}

const route: RouteModule = {
  name: 'appInfo',
  register(app, { settings }) {
    const release = releaseSettings(settings.raw);
    app.get<{ Querystring: AppInfoParams }>(
      apiPath(systemAppInfo),
      { schema: { querystring: fields({ deviceType: { enum: ['1', '2'] } }, { unitId: 'int', version: { maxLength: 40 } }) } },
      async (request) => {
        const configured = request.query.deviceType === '1' ? release.androidUrl : release.otherUrl;
        // Without a configured address the web app itself is the newest download.
        const url = configured || publicBase(settings, request.server.server);
        const answer: AppInfoAnswer = { version: release.version, remark: release.remark, url };
        return ok(answer);
      },
    );
  },
};

export default route;
