/*
 * What a machine card shows, decided from the record alone so that the card template
 * stays a plain layout and the rules can be checked without a browser.
 */

/** Strip colour of a machine whose ignition is on, and of every other machine. */
export const STRIP_ON = '#77C473';
export const STRIP_OFF = '#ccc';
/** Shown until the reverse geocoder answers. */
export const ADDRESS_PENDING = '位置获取中...';
export const ADDRESS_NONE = '暂无位置';
export const CRANE = '起重机';

export interface CardSource {
  vehId: number | string;
  vehCode: string;
  acc: number | string;
  iconUrl: string;
  isMaster: number | string;
  license: string;
  driverName: string;
  lng: number | string;
  lat: number | string;
  gpsTime: string;
  vehProductName: string;
}

export interface CardView {
  strip: string;
  pictureOpacity: number;
  picture: string;
  shared: boolean;
  plate: string;
  driver: string;
  /** The card asks the reverse geocoder for its address only when it has a longitude. */
  locate: boolean;
  time: string;
}

export const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

export function cardView(r: CardSource): CardView {
  const acc = text(r.acc);
  return {
    strip: acc === '1' ? STRIP_ON : STRIP_OFF,
    pictureOpacity: acc === '0' ? 0.5 : 1,
    // The fragment carries its own separator and extension.
    picture: `img/product${text(r.iconUrl)}`,
    shared: text(r.isMaster) === '0',
    plate: `车牌:${text(r.license) || '暂无'}`,
    driver: `司机:${text(r.driverName) || '暂无'}`,
    locate: text(r.lng) !== '',
    time: text(r.gpsTime) || '暂无定位时间',
  };
}

export interface Shortcut {
  text: string;
  title: string;
  route: string;
}

/** The shortcut strip of a card, two rows of three, all opened at level 2 with `vehId`. */
export function shortcuts(vehProductName: string): Shortcut[] {
  return [
    { text: '位置', title: '位置监控', route: 'vehCenter/vehLocation' },
    { text: '轨迹', title: '轨迹回放', route: 'vehCenter/vehTrack' },
    {
      text: '作业',
      title: '作业工况',
      route: text(vehProductName) === CRANE ? 'vehCenter/Working' : 'vehCenter/workData',
    },
    { text: '报警', title: '报警提醒', route: 'vehCenter/bellringList' },
    { text: '工时', title: '工作时间', route: 'vehCenter/WorkCharts' },
    { text: '里程', title: '行驶里程', route: 'vehCenter/Mileage' },
  ];
}

/** Fence radius in metres as the map's info window writes it: 999M, 1KM, 1.5KM. */
export function radiusText(radius: number | string): string {
  const r = Number(radius);
  if (!Number.isFinite(r)) return `${text(radius)}M`;
  return r < 1000 ? `${r}M` : `${r / 1000}KM`;
}

/** Ignition text of the position panel: the terminal's own text, "Acc关" when it reports none. */
export function accStatusText(accStatus: unknown): string {
  return text(accStatus) || 'Acc关';
}
