/*
 * Demo news of the maker: a fixed set of records (the same on every start, so tests
 * and screenshots can rely on them) and the pictures that go with them, drawn as SVG
 * by the server itself so that no outside picture is needed.
 */
import { insertMissing } from '../db/index';
import type { DemoModule } from '../module';

export interface NewsRecord {
  id: string;
  title: string;
  /** Text as the server sends it, "YYYY-MM-DD HH:mm:ss". */
  createTime: string;
  /** Summary text. */
  make: string;
  /** Rich-text body. */
  content: string;
  /** Platform unit the news belongs to (1 = the group as a whole). */
  unitId: number;
  /** Shown in the home slider. */
  isSlide: boolean;
  /** Picture theme, drawn by `newsPicture`. */
  picture: NewsPicture;
}

export interface NewsPicture {
  /** Sky gradient, top and bottom. */
  sky: [string, string];
  /** Ground colour. */
  ground: string;
  /** Machine drawn in front. */
  machine: 'truckCrane' | 'towerCrane' | 'loader' | 'roller';
  caption: string;
}

export const NEWS: readonly NewsRecord[] = [
  {
    id: '1001',
    title: '全地面起重机新品发布，最大起重量再创新高',
    createTime: '2026-12-18 09:30:00',
    make: '新一代全地面起重机正式下线，臂长与起重性能全面升级。',
    content:
      '<p>新一代全地面起重机今日在总装车间正式下线。整机采用新型伸缩臂结构，起重性能较上一代提升显著，同时整车油耗进一步降低。</p><p>首批产品将交付风电吊装客户。</p>',
    unitId: 2,
    isSlide: true,
    picture: { sky: ['#1c6fd1', '#8cc4ff'], ground: '#5b6b7a', machine: 'truckCrane', caption: '全地面起重机' },
  },
  {
    id: '1002',
    title: '冬季设备保养指南：低温环境下的起重机维护',
    createTime: '2026-12-15 14:00:00',
    make: '入冬以后，液压油、蓄电池与冷却液需要特别关注。',
    content:
      '<p>低温环境下请选用合适标号的液压油与柴油，作业前充分预热，停机后及时排放储气筒积水。</p><p>如需上门保养，请拨打服务热线。</p>',
    unitId: 2,
    isSlide: true,
    picture: { sky: ['#37474f', '#b0bec5'], ground: '#eceff1', machine: 'truckCrane', caption: '冬季保养' },
  },
  {
    id: '1003',
    title: '服务万里行走进西部工地，百余台设备免费体检',
    createTime: '2026-12-10 10:15:00',
    make: '服务工程师深入施工一线，为客户设备进行全面检测。',
    content: '<p>服务万里行活动本月走进西部多个重点工程工地，为百余台在用设备提供免费检测与操作培训。</p>',
    unitId: 1,
    isSlide: true,
    picture: { sky: ['#f57c00', '#ffe0b2'], ground: '#8d6e63', machine: 'towerCrane', caption: '服务万里行' },
  },
  {
    id: '1004',
    title: '装载机智能称重系统上线',
    createTime: '2026-12-05 08:45:00',
    make: '实时称重，作业数据随时可查。',
    content: '<p>装载机智能称重系统正式上线，铲装重量实时显示并可回传平台。</p>',
    unitId: 4,
    isSlide: false,
    picture: { sky: ['#2e7d32', '#c8e6c9'], ground: '#795548', machine: 'loader', caption: '智能称重' },
  },
  {
    id: '1005',
    title: '压路机施工工法交流会圆满举行',
    createTime: '2026-11-28 16:20:00',
    make: '行业专家分享沥青路面压实经验。',
    content: '<p>压路机施工工法交流会在路面机械事业部举行，多位行业专家分享了压实工艺经验。</p>',
    unitId: 3,
    isSlide: false,
    picture: { sky: ['#6a1b9a', '#e1bee7'], ground: '#424242', machine: 'roller', caption: '工法交流' },
  },
];

export function findNews(id: string): NewsRecord | undefined {
  return NEWS.find((n) => n.id === id);
}

/** Slider news of a unit: its own and the group's, newest first. */
export function slideNews(unitId: number): NewsRecord[] {
  return NEWS.filter((n) => n.isSlide && (n.unitId === unitId || n.unitId === 1)).sort((a, b) =>
    b.createTime.localeCompare(a.createTime),
  );
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const MACHINES: Record<NewsPicture['machine'], string> = {
  truckCrane: `<g transform="translate(150 150)">
    <rect x="0" y="40" width="250" height="34" rx="6" fill="#f2b705"/>
    <rect x="180" y="8" width="62" height="36" rx="6" fill="#f2b705"/>
    <rect x="192" y="14" width="38" height="18" rx="3" fill="#cfe8ff"/>
    <polygon points="40,40 70,20 310,-110 320,-96 88,44" fill="#e0a100"/>
    <line x1="318" y1="-104" x2="318" y2="-20" stroke="#333" stroke-width="3"/>
    <rect x="308" y="-22" width="20" height="14" fill="#333"/>
    <g fill="#222">${[24, 70, 116, 170, 216].map((x) => `<circle cx="${x}" cy="80" r="15"/>`).join('')}</g>
    <g fill="#999">${[24, 70, 116, 170, 216].map((x) => `<circle cx="${x}" cy="80" r="6"/>`).join('')}</g>
  </g>`,
  towerCrane: `<g transform="translate(180 20)" stroke="#f2b705" stroke-width="6" fill="none">
    <line x1="80" y1="40" x2="80" y2="260"/><line x1="110" y1="40" x2="110" y2="260"/>
    ${[60, 100, 140, 180, 220].map((y) => `<line x1="80" y1="${y}" x2="110" y2="${y + 40}"/>`).join('')}
    <line x1="-40" y1="40" x2="330" y2="40"/><line x1="-40" y1="60" x2="330" y2="40"/>
    <line x1="95" y1="0" x2="-40" y2="40"/><line x1="95" y1="0" x2="330" y2="40"/>
    <line x1="270" y1="40" x2="270" y2="140" stroke="#333" stroke-width="3"/>
    <rect x="-50" y="44" width="40" height="30" fill="#607d8b" stroke="none"/>
  </g>`,
  loader: `<g transform="translate(170 150)">
    <rect x="60" y="20" width="170" height="50" rx="8" fill="#f2b705"/>
    <rect x="110" y="-30" width="70" height="55" rx="6" fill="#f2b705"/>
    <rect x="122" y="-22" width="46" height="28" rx="3" fill="#cfe8ff"/>
    <polygon points="60,40 -10,10 -40,70 30,70" fill="#555"/>
    <circle cx="90" cy="80" r="30" fill="#222"/><circle cx="200" cy="80" r="30" fill="#222"/>
    <circle cx="90" cy="80" r="11" fill="#999"/><circle cx="200" cy="80" r="11" fill="#999"/>
  </g>`,
  roller: `<g transform="translate(170 150)">
    <rect x="70" y="10" width="160" height="56" rx="8" fill="#f2b705"/>
    <rect x="140" y="-36" width="64" height="50" rx="6" fill="#f2b705"/>
    <rect x="150" y="-28" width="44" height="26" rx="3" fill="#cfe8ff"/>
    <rect x="-20" y="30" width="110" height="70" rx="35" fill="#616161"/>
    <circle cx="200" cy="80" r="26" fill="#222"/><circle cx="200" cy="80" r="9" fill="#999"/>
  </g>`,
};

/** The news picture, 750 × 320 (a 160 px high slide at twice the density). */
export function newsPicture(news: NewsRecord): string {
  const p = news.picture;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/>
  </linearGradient></defs>
  <rect width="750" height="320" fill="url(#sky)"/>
  <circle cx="640" cy="70" r="34" fill="#fff" opacity="0.35"/>
  <path d="M0 250 L120 200 L230 235 L380 190 L520 230 L640 200 L750 225 L750 320 L0 320 Z" fill="#fff" opacity="0.18"/>
  <rect y="255" width="750" height="65" fill="${p.ground}"/>
  ${MACHINES[p.machine]}
  <text x="32" y="60" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff">${escapeXml(p.caption)}</text>
</svg>`;
}

/** News category of the demo records: 1 company news, 2 industry news. */
const CATEGORY: Record<string, number> = { '1001': 1, '1002': 2, '1003': 1, '1004': 1, '1005': 2 };

const news: DemoModule = {
  name: 'news',
  async seed({ db }) {
    await insertMissing(
      db,
      'news',
      NEWS.map((n) => ({
        id: Number(n.id),
        cate_id: CATEGORY[n.id] ?? 1,
        unit_id: n.unitId,
        title: n.title,
        create_time: n.createTime,
        make: n.make,
        content: n.content,
        img: `news/${n.id}.svg`,
        url: '',
        is_slide: n.isSlide ? 1 : 0,
      })),
    );
  },
};

export default news;
