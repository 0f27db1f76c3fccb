/*
 * The demo product manual: seven categories, their series and models with features and
 * parameter tables, and the pictures that go with them, drawn by the server as SVG so
 * that no outside picture is needed. One series has no models yet (the app leaves it
 * out) and one model has no picture (the app shows its placeholder).
 */
import { insertMissing } from '../db/index';
import type { DemoModule } from '../module';

export interface DemoCategory {
  id: number;
  name: string;
  colour: string;
}

/**
 * Middle level of the manual: cateId points to a DemoCategory, and models point here through
 * seriesId. A model has no category of its own, so its colour is found through its series.
 */
export interface DemoSeries {
  id: number;
  cateId: number;
  name: string;
}

export interface DemoModel {
  id: number;
  seriesId: number;
  name: string;
  /** Rated load in tonnes, for the parameter table and the picture. */
  tonnes: number;
  /**
   * Main boom length in metres; modelParams also derives the lifting height and the travel speed
   * from it.
   */
  boom: number;
  /**
   * Read in two places that must agree: seed stores an empty icon when it is false, and
   * productPictureFor then returns undefined for that model.
   */
  hasPicture: boolean;
}

/** 107 is the list the app's product-manual tiles open. */
export const PRODUCT_CATEGORIES: readonly DemoCategory[] = [
  { id: 101, name: '全地面起重机', colour: '#1c6fd1' },
  { id: 102, name: '履带起重机', colour: '#00897b' },
  { id: 103, name: '塔式起重机', colour: '#ef6c00' },
  { id: 104, name: '随车起重机', colour: '#5e35b1' },
  { id: 105, name: '装载机', colour: '#2e7d32' },
  { id: 106, name: '压路机', colour: '#6d4c41' },
  { id: 107, name: '汽车起重机', colour: '#c62828' },
];

export const PRODUCT_SERIES: readonly DemoSeries[] = [
  { id: 1, cateId: 107, name: 'QY 经典系列' },
  { id: 2, cateId: 107, name: 'QY-K 智能系列' },
  { id: 3, cateId: 107, name: '新能源系列' },
  { id: 4, cateId: 101, name: 'QAY 系列' },
  { id: 5, cateId: 102, name: 'SCC 系列' },
  { id: 6, cateId: 103, name: 'QTZ 平头系列' },
  { id: 7, cateId: 104, name: 'SQ 直臂系列' },
  { id: 8, cateId: 105, name: 'ZL 系列' },
  { id: 9, cateId: 106, name: 'XS 单钢轮系列' },
];

/**
 * Pictures are the default, so only a model without one passes the last argument, as 1005 does.
 */
const m = (id: number, seriesId: number, name: string, tonnes: number, boom: number, hasPicture = true): DemoModel => ({
  id,
  seriesId,
  name,
  tonnes,
  boom,
  hasPicture,
});

/**
 * Each seriesId must exist in PRODUCT_SERIES, or the picture falls back to the neutral colour.
 * Array order matters too, since seed stores the position as sort.
 */
export const PRODUCT_MODELS: readonly DemoModel[] = [
  m(1001, 1, 'QY25K5', 25, 39),
  m(1002, 1, 'QY50KA', 50, 44),
  m(1003, 1, 'QY70K', 70, 48),
  m(1004, 2, 'QY25K-i', 25, 41),
  m(1005, 2, 'QY55K-i', 55, 45, false),
  m(1101, 4, 'QAY220', 220, 68),
  m(1102, 4, 'QAY500', 500, 84),
  m(1201, 5, 'SCC1000A', 100, 72),
  m(1301, 6, 'QTZ125', 8, 60),
  m(1401, 7, 'SQ12ZB4', 12, 18),
  m(1501, 8, 'ZL50GN', 5, 3),
  m(1601, 9, 'XS263', 26, 2),
];

export function findModel(id: number): DemoModel | undefined {
  return PRODUCT_MODELS.find((x) => x.id === id);
}

export function findCategory(id: number): DemoCategory | undefined {
  return PRODUCT_CATEGORIES.find((x) => x.id === id);
}

export function modelDescription(model: DemoModel): string {
  return [
    `<h3>${model.name} 的主要特点</h3>`,
    '<ul>',
    `<li>最大额定起重量 ${model.tonnes} t，同级领先的起重性能</li>`,
    '<li>电液比例控制，微动性好，作业平稳</li>',
    '<li>远程监控终端标配，位置与工况随时可查</li>',
    '</ul>',
    '<p>整机按国家标准设计制造，适用于市政、能源与基础设施等多种工况。</p>',
  ].join('');
}

/**
 * Only load and boom are given per model; the other rows are computed from them, so the same model
 * yields the same table on every start. QY25K5 with 25 t and 39 m gets 47 m of height (46.8
 * rounded), 260 kW (180 + 4 × 20) and 85 km/h.
 */
export function modelParams(model: DemoModel): string {
  // The remainder by 7 keeps the power between 180 and 300 kW whatever the load. The boom limit of
  // 10 m gives the loader and the roller, with 3 m and 2 m, the lower speed of 35 km/h.
  const rows: [string, string][] = [
    ['最大额定起重量', `${model.tonnes} t`],
    ['主臂长度', `${model.boom} m`],
    ['最大起升高度', `${Math.round(model.boom * 1.2)} m`],
    ['发动机功率', `${180 + (model.tonnes % 7) * 20} kW`],
    ['行驶速度', `${model.boom > 10 ? 85 : 35} km/h`],
  ];
  return `<table><tbody>${rows.map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`).join('')}</tbody></table>`;
}

/**
 * Replaces markup characters by decimal references, so "<" becomes "&#60;". One pass handles them
 * all, which keeps the ampersands it writes from being escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A square picture of a machine in the category's colour, with a caption. */
export function productPicture(caption: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <rect width="300" height="300" rx="24" fill="#f4f6f9"/>
  <circle cx="150" cy="130" r="96" fill="${colour}" opacity="0.12"/>
  <g transform="translate(40 110)">
    <rect x="0" y="40" width="200" height="32" rx="6" fill="${colour}"/>
    <rect x="150" y="10" width="56" height="34" rx="6" fill="${colour}"/>
    <rect x="160" y="16" width="34" height="16" rx="3" fill="#cfe8ff"/>
    <polygon points="30,40 56,22 210,-70 218,-58 70,44" fill="#f2b705"/>
    <g fill="#222">${[20, 60, 110, 170].map((x) => `<circle cx="${x}" cy="78" r="13"/>`).join('')}</g>
  </g>
  <text x="150" y="268" text-anchor="middle" font-family="sans-serif" font-size="26" font-weight="700" fill="#333">${escapeXml(caption)}</text>
</svg>`;
}

const products: DemoModule = {
  name: 'products',
  // Descriptions and parameter tables are stored as finished HTML, whereas icons are stored only
  // as names; productPictureFor draws the picture from the constants when asked.
  async seed({ db }) {
    await insertMissing(
      db,
      'product_category',
      PRODUCT_CATEGORIES.map((c, i) => ({ id: c.id, name: c.name, icon: `product/cate-${c.id}.svg`, sort: i })),
    );
    await insertMissing(
      db,
      'product_series',
      PRODUCT_SERIES.map((s, i) => ({ id: s.id, cate_id: s.cateId, name: s.name, sort: i })),
    );
    // sort counts through the whole array and does not restart per series: the first model of
    // series 2 gets 3.
    await insertMissing(
      db,
      'product_model',
      PRODUCT_MODELS.map((x, i) => ({
        id: x.id,
        series_id: x.seriesId,
        name: x.name,
        icon: x.hasPicture ? `product/model-${x.id}.svg` : '',
        params: modelParams(x),
        description: modelDescription(x),
        sort: i,
      })),
    );
  },
};

export default products;

/** The picture behind a served name ("cate-101.svg", "model-1001.svg"); undefined for none. */
export function productPictureFor(name: string): string | undefined {
  // Must accept the names seed writes into icon, less the "product/" prefix. The anchors refuse
  // any extra path or suffix, and at most nine digits keep the number exact.
  const match = /^(cate|model)-(\d{1,9})\.svg$/.exec(name);
  if (!match) return undefined;
  const id = Number(match[2]);
  if (match[1] === 'cate') {
    const cate = findCategory(id);
    // An unknown category id gives undefined here, the same answer as for a name that does not
    // match.
    return cate && productPicture(cate.name, cate.colour);
  }
  const model = findModel(id);
  if (!model?.hasPicture) return undefined;
  const series = PRODUCT_SERIES.find((s) => s.id === model.seriesId);
  // "model-1001.svg" leads to series 1, then category 107 and its colour #c62828. If the series is
  // not found, 0 is looked up, which no category has, and the grey is used.
  return productPicture(model.name, findCategory(series?.cateId ?? 0)?.colour ?? '#455a64');
}
