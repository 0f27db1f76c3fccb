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

/** News categories in the order of the category bar; "展会活动" has no news yet. */
export const NEWS_CATEGORIES: readonly { id: number; name: string }[] = [
  { id: 1, name: '公司新闻' },
  { id: 2, name: '行业资讯' },
  { id: 3, name: '产品动态' },
  { id: 4, name: '服务之窗' },
  { id: 5, name: '展会活动' },
];

/** A record beyond the slider's: its category, activity mark and outside page. */
interface MoreNews extends NewsRecord {
  cateId: number;
  isProject: boolean;
  /** Outside page, absolute or under the web platform. */
  url: string;
}

/** Where a picture of the web platform goes in stored content; the server writes its own address there. */
export const WEB_MARK = '{web}';

const SKIES: [string, string][] = [
  ['#1c6fd1', '#8cc4ff'],
  ['#00695c', '#b2dfdb'],
  ['#ef6c00', '#ffe0b2'],
  ['#37474f', '#cfd8dc'],
  ['#5e35b1', '#d1c4e9'],
];
const MACHINE_KINDS: NewsPicture['machine'][] = ['truckCrane', 'towerCrane', 'loader', 'roller'];
const MODELS = ['QY25K', 'QY50KA', 'QAY220', 'QTZ125', 'ZL50GN', 'XS263', 'SAC600', 'QY70K'];

/** A readable article: headings, a list, a table and pictures drawn by the server. */
function article(id: number, topic: string, model: string): string {
  const pic = (n: number, alt: string) => `<p><img src="${WEB_MARK}news/${id}-${n}.svg" alt="${alt}"></p>`;
  return [
    `<h2>${topic}</h2>`,
    `<p>${model} 在本期迎来新的改进。以下是用户最关心的几个方面。</p>`,
    pic(1, `${model} 外观`),
    '<h3>主要改进</h3>',
    '<ul><li>动力系统匹配优化，综合油耗降低约 8%</li><li>操控手柄与显示屏重新布置，视野更好</li><li>远程监控终端标配，工况数据实时上传</li></ul>',
    '<h3>技术参数对比</h3>',
    '<table><thead><tr><th>项目</th><th>上一代</th><th>本期</th></tr></thead><tbody>' +
      `<tr><td>最大额定起重量</td><td>${25 + (id % 5) * 5} t</td><td>${30 + (id % 5) * 5} t</td></tr>` +
      '<tr><td>基本臂长</td><td>10.5 m</td><td>11.2 m</td></tr>' +
      '<tr><td>整机质量</td><td>32 t</td><td>31.4 t</td></tr></tbody></table>',
    '<ol><li>联系当地经销商预约试驾</li><li>现场查看整机与配置</li><li>在线询价获取报价</li></ol>',
    pic(2, `${model} 作业现场`),
    '<p>更多信息请在“产品手册”中查看，或拨打全国统一服务热线。</p>',
  ].join('');
}

function more(id: number, cateId: number, title: string, day: string, make: string, extra: Partial<MoreNews> = {}): MoreNews {
  const model = MODELS[id % MODELS.length] as string;
  return {
    id: String(id),
    title,
    createTime: day,
    make,
    content: article(id, title, model),
    unitId: 1,
    isSlide: false,
    picture: {
      sky: SKIES[id % SKIES.length] as [string, string],
      ground: '#6d6d6d',
      machine: MACHINE_KINDS[id % MACHINE_KINDS.length] as NewsPicture['machine'],
      caption: model,
    },
    cateId,
    isProject: false,
    url: '',
    ...extra,
  };
}

function dayBefore(start: string, days: number, hour: number): string {
  const d = new Date(`${start}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - days);
  return `${d.toISOString().slice(0, 10)} ${String(hour).padStart(2, '0')}:00:00`;
}

/** 32 news of "产品动态": two full pages and two rows more. */
const PRODUCT_NEWS: MoreNews[] = Array.from({ length: 32 }, (_, i) =>
  more(
    2001 + i,
    3,
    `产品动态第${32 - i}期：${MODELS[(2001 + i) % MODELS.length]} 升级要点`,
    dayBefore('2026-12-20', i, 9 + (i % 8)),
    `${MODELS[(2001 + i) % MODELS.length]} 的动力、操控与远程监控全面升级。`,
  ),
);

export const MORE_NEWS: readonly MoreNews[] = [
  more(2101, 1, '年度客户大会在总部召开', '2026-12-12 10:00:00', '来自全国的三百余位客户代表齐聚总部，共话行业发展。'),
  more(2102, 1, '智能制造基地二期投产', '2026-11-20 09:00:00', '新基地年产整机能力提升至八千台。'),
  more(2201, 2, '风电吊装市场持续升温', '2026-12-08 15:30:00', '大吨位起重机需求旺盛，租赁价格稳中有升。'),
  more(2202, 2, '工程机械非道路国四排放解读', '2026-11-15 11:00:00', '新排放标准对整机配置与保养提出了新要求。'),
  ...PRODUCT_NEWS,
  more(2401, 4, '服务工程师上门保养流程', '2026-12-16 08:30:00', '预约、检测、保养、回访，四步完成一次上门服务。'),
  more(2402, 4, '原厂配件辨别指南', '2026-12-01 14:00:00', '从包装、标识与防伪码三方面辨别原厂配件。'),
  more(2403, 4, '在线帮助手册', '2026-11-10 10:00:00', '应用的使用说明，在应用内直接打开。', { url: 'help/app.html' }),
  more(3001, 0, '冬季保养季：工时费八折', '2026-12-19 09:00:00', '活动期间到店保养，工时费享受八折优惠。', { isProject: true }),
  more(3002, 0, '以旧换新，最高补贴五万元', '2026-12-09 09:00:00', '旧机评估后抵扣新机货款，另享补贴。', { isProject: true }),
  more(3003, 0, '操作手技能大赛报名开始', '2026-11-25 09:00:00', '面向全国起重机操作手，报名说明见活动页面。', {
    isProject: true,
    url: 'help/app.html',
  }),
];

/** The slider's news, and the rest, by id (for their pictures). */
export function findNews(id: string): NewsRecord | undefined {
  return NEWS.find((n) => n.id === id) ?? MORE_NEWS.find((n) => n.id === id);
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
export function newsPicture(news: NewsRecord, variant = 0): string {
  const base = news.picture;
  // The pictures inside an article: the same machine under another sky, with its own caption.
  const p =
    variant === 0
      ? base
      : { ...base, sky: SKIES[(Number(news.id) + variant) % SKIES.length] as [string, string], caption: `${base.caption} · 图${variant}` };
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
        is_project: 0,
      })),
    );
    await insertMissing(
      db,
      'news',
      MORE_NEWS.map((n) => ({
        id: Number(n.id),
        cate_id: n.cateId,
        unit_id: n.unitId,
        title: n.title,
        create_time: n.createTime,
        make: n.make,
        content: n.content,
        img: `news/${n.id}.svg`,
        url: n.url,
        is_slide: 0,
        is_project: n.isProject ? 1 : 0,
      })),
    );
    await insertMissing(db, 'news_cate', NEWS_CATEGORIES.map((c, i) => ({ id: c.id, name: c.name, sort: i })));
  },
};

export default news;
