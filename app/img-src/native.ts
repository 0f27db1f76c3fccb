/*
 * Icons and start pictures of the native projects, from the app's own logo: the logo
 * is rendered large into app/assets/ and @capacitor/assets makes every size Android
 * and iOS ask for, written into app/android and app/ios. Run with `npm run pictures:native`.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { Resvg } from '@resvg/resvg-js';

const OUT = 'app/assets';
const png = new Resvg(readFileSync('app/img-src/logo.svg'), { fitTo: { mode: 'width', value: 1024 } }).render().asPng();
mkdirSync(OUT, { recursive: true });
writeFileSync(`${OUT}/logo.png`, png);
writeFileSync(`${OUT}/logo-dark.png`, png);
execFileSync(
  'sh',
  [
    'scripts/cap-node.sh',
    'node_modules/@capacitor/assets/bin/capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    OUT,
    '--androidProject',
    'app/android',
    '--iosProject',
    'app/ios/App',
    '--iconBackgroundColor',
    '#ffc21a',
    '--iconBackgroundColorDark',
    '#1f2a37',
    '--splashBackgroundColor',
    '#1f2a37',
    '--splashBackgroundColorDark',
    '#1f2a37',
    '--logoSplashScale',
    '0.4',
  ],
  { stdio: 'inherit' },
);
