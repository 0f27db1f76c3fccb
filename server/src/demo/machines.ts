/*
 * Demo machines: about sixty for `demo` spread over China's building sites (mostly
 * cranes, some road, earth-moving and tower machines), ignition on and off, a few
 * never located and a few without a GPS terminal; some are shared with `demo2`,
 * who also owns three of its own. Their current working values feed the gauges.
 */
import { insertMissing, nowText } from '../db/index';
import type { DemoModule } from '../module';
import type { Random } from './random';
import { DEMO_USER } from './users';
import { toGcj, type MachinesTable, type MachineSharesTable, type MachineValuesTable } from '../routes/fleet';
import { formattedAddress, nearestPlace } from '../geo/gazetteer';

/** Cities with a WGS-84 centre and the districts the addresses name. */
export const DEMO_CITIES: { city: string; lng: number; lat: number; districts: string[] }[] = [
  { city: '北京市', lng: 116.397, lat: 39.909, districts: ['朝阳区', '海淀区', '丰台区', '大兴区', '通州区'] },
  { city: '天津市', lng: 117.2, lat: 39.084, districts: ['滨海新区', '西青区', '东丽区'] },
  { city: '河北省石家庄市', lng: 114.514, lat: 38.042, districts: ['长安区', '裕华区', '栾城区'] },
  { city: '山东省济南市', lng: 117.12, lat: 36.651, districts: ['历下区', '槐荫区', '章丘区'] },
  { city: '江苏省徐州市', lng: 117.284, lat: 34.205, districts: ['云龙区', '泉山区', '铜山区'] },
  { city: '上海市', lng: 121.473, lat: 31.23, districts: ['浦东新区', '闵行区', '嘉定区'] },
  { city: '浙江省杭州市', lng: 120.155, lat: 30.274, districts: ['西湖区', '萧山区', '余杭区'] },
  { city: '湖北省武汉市', lng: 114.305, lat: 30.593, districts: ['江岸区', '洪山区', '东西湖区'] },
  { city: '湖南省长沙市', lng: 112.938, lat: 28.228, districts: ['岳麓区', '雨花区', '望城区'] },
  { city: '广东省广州市', lng: 113.264, lat: 23.129, districts: ['天河区', '番禺区', '白云区'] },
  { city: '广东省深圳市', lng: 114.057, lat: 22.543, districts: ['南山区', '宝安区', '龙岗区'] },
  { city: '四川省成都市', lng: 104.066, lat: 30.572, districts: ['武侯区', '双流区', '龙泉驿区'] },
  { city: '重庆市', lng: 106.551, lat: 29.563, districts: ['渝北区', '江北区', '九龙坡区'] },
  { city: '陕西省西安市', lng: 108.94, lat: 34.341, districts: ['雁塔区', '未央区', '长安区'] },
  { city: '河南省郑州市', lng: 113.625, lat: 34.746, districts: ['金水区', '二七区', '中原区'] },
  { city: '辽宁省沈阳市', lng: 123.431, lat: 41.805, districts: ['浑南区', '铁西区', '于洪区'] },
  { city: '新疆维吾尔自治区乌鲁木齐市', lng: 87.617, lat: 43.826, districts: ['天山区', '新市区'] },
  { city: '云南省昆明市', lng: 102.833, lat: 24.88, districts: ['五华区', '官渡区', '呈贡区'] },
];

/**
 * Used just for the made-up address that `machine` falls back to when `addressOf` finds no place.
 */
const ROADS = ['建设路', '工业大道', '迎宾路', '开发区一路', '港口路', '新城大道', '高铁站前路', '物流园路'];

/**
 * The category does more than label a kind: `machine` gives a 塔式起重机 no plate and no speed, and
 * `values` adds a load moment reading for 起重机 and 塔式起重机. A new category is treated as a mobile
 * machine without that reading.
 */
export interface DemoKind {
  category: string;
  /**
   * Null for the road and earth-moving kinds, which have no product type here.
   */
  productTypeId: number | null;
  picture: string;
  models: string[];
  /** VIN prefix (world manufacturer code and descriptor). */
  vin: string;
}

/** Machine kinds and how many `demo` has of each. */
export const DEMO_KINDS: (DemoKind & { count: number })[] = [
  { count: 14, category: '起重机', productTypeId: 1, picture: 'truckcrane', models: ['QY25K5', 'QY50KA', 'QY70K'], vin: 'LXG' },
  { count: 8, category: '起重机', productTypeId: 2, picture: 'allterrain', models: ['QAY160', 'QAY220', 'QAY300'], vin: 'LXA' },
  { count: 6, category: '起重机', productTypeId: 3, picture: 'crawler', models: ['QUY80', 'QUY150', 'QUY260'], vin: 'LXC' },
  { count: 4, category: '起重机', productTypeId: 4, picture: 'loadercrane', models: ['SQ8SK3Q', 'SQ12SK3Q'], vin: 'LXL' },
  { count: 4, category: '起重机', productTypeId: 5, picture: 'roughterrain', models: ['RT55', 'RT75'], vin: 'LXR' },
  { count: 6, category: '塔式起重机', productTypeId: 6, picture: 'towercrane', models: ['QTZ125', 'QTZ250'], vin: 'LXT' },
  { count: 6, category: '压路机', productTypeId: null, picture: 'roller', models: ['XS263J', 'XS203J'], vin: 'LXY' },
  { count: 4, category: '摊铺机', productTypeId: null, picture: 'paver', models: ['RP953', 'RP1253'], vin: 'LXP' },
  { count: 4, category: '装载机', productTypeId: null, picture: 'loader', models: ['LW500KV', 'ZL50GN'], vin: 'LXZ' },
  { count: 4, category: '挖掘机', productTypeId: null, picture: 'excavator', models: ['XE215D', 'XE370D'], vin: 'LXW' },
];

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '胡', '朱', '郭'];
const GIVEN = ['伟', '强', '磊', '军', '勇', '杰', '涛', '明', '超', '刚', '平', '辉', '鹏', '华', '飞', '斌'];
/**
 * Keys must equal the `city` texts of `DEMO_CITIES` exactly, as `plate` looks them up by that
 * text. One-character values lack the city letter, which `plate` then draws; two-character values
 * already include it.
 */
const PLATE_PREFIX: Record<string, string> = {
  北京市: '京',
  天津市: '津',
  河北省石家庄市: '冀A',
  山东省济南市: '鲁A',
  江苏省徐州市: '苏C',
  上海市: '沪',
  浙江省杭州市: '浙A',
  湖北省武汉市: '鄂A',
  湖南省长沙市: '湘A',
  广东省广州市: '粤A',
  广东省深圳市: '粤B',
  四川省成都市: '川A',
  重庆市: '渝',
  陕西省西安市: '陕A',
  河南省郑州市: '豫A',
  辽宁省沈阳市: '辽A',
  新疆维吾尔自治区乌鲁木齐市: '新A',
  云南省昆明市: '云A',
};

/** Ids of demo2's own machines (after demo's). */
export const DEMO2_MACHINE_IDS = [901, 902, 903];
/** Machines of `demo` shared with `demo2`. */
export const SHARED_WITH_DEMO2 = [3, 8, 15, 22, 31, 40];
/** Machines of `demo` that have never sent a position. */
export const NEVER_LOCATED = [12, 27, 44, 53, 58];
/** Machines of `demo` without a GPS terminal (left out when the app asks for GPS machines). */
export const WITHOUT_GPS = [19, 36, 49];

/** The address the map service's geocoder gives for the position, so that both texts agree. */
function addressOf(lng: number, lat: number): string | null {
  // Stored positions are WGS-84, but the place lookup works on the converted coordinates, so both
  // calls below must get the converted pair. Without a nearest place the result is null and the
  // caller makes up an address.
  const gcj = toGcj(lng, lat);
  const place = nearestPlace(Number(gcj.lng), Number(gcj.lat));
  return place ? formattedAddress(place, Number(gcj.lng), Number(gcj.lat)) : null;
}

/**
 * Pads but never cuts: a number wider than `width` comes out longer.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Gives 17 characters: prefix 3, C, two letters, two digits, year letter, one letter, the id in
 * six digits and a closing digit. The embedded id keeps serials distinct within the fleet whatever
 * the draws. The alphabet leaves out I, O and Q, as VINs do. The last digit is random, not a
 * checksum.
 */
function vin(prefix: string, id: number, random: Random): string {
  const letters = 'ABCDEFGHJKLMNPRSTUVWXYZ';
  const year = random.pick(['G', 'H', 'J', 'K', 'L']);
  return `${prefix}C${random.pick([...letters])}${random.pick([...letters])}${pad(random.int(0, 99), 2)}${year}${random.pick([...letters])}${pad(id, 6)}${random.int(0, 9)}`;
}

/**
 * Both prefix lengths lead to eight characters: 京 gets a drawn letter, as in 京BF01234, while 苏C is
 * used as it is, as in 苏CD01234. An unknown city falls back to 京.
 */
function plate(city: string, random: Random): string {
  const prefix = PLATE_PREFIX[city] ?? '京';
  const body = prefix.length === 1 ? `${random.pick(['A', 'B', 'C', 'E', 'F'])}` : '';
  return `${prefix}${body}${random.pick(['D', 'F', 'G', 'K'])}${pad(random.int(0, 99999), 5)}`;
}

/**
 * Draws from the shared generator in a fixed order, the fields of the returned object included, so
 * adding, removing or moving a draw changes this machine and those built after it. Some draws are
 * conditional: a machine in `NEVER_LOCATED` skips its two offsets, so editing that list shifts
 * later machines too.
 */
function machine(id: number, owner: number, kind: DemoKind, random: Random, now: Date): MachinesTable {
  const place = random.pick(DEMO_CITIES);
  const district = random.pick(place.districts);
  const located = !NEVER_LOCATED.includes(id);
  const on = random.chance(0.55);
  // With the ignition on, the last fix is under an hour old; with it off, it lies between one hour
  // and three days back (60 * 72 = 4320 minutes).
  const minutesAgo = on ? random.int(1, 50) : random.int(60, 60 * 72);
  const fix = new Date(now.getTime() - minutesAgo * 60000);
  const mobile = kind.category !== '塔式起重机';
  const hasDriver = random.chance(0.8);
  const lng = located ? Math.round((place.lng + random.real(-0.18, 0.18)) * 1e6) / 1e6 : null;
  const lat = located ? Math.round((place.lat + random.real(-0.12, 0.12)) * 1e6) / 1e6 : null;
  // Drawn even when the geocoder supplies the address, so the number of draws doesn't depend on
  // the gazetteer.
  const road = `${random.pick(ROADS)}${random.int(1, 399)}号附近`;
  return {
    id,
    owner_id: owner,
    veh_code: vin(kind.vin, id, random),
    product_type_id: kind.productTypeId,
    category: kind.category,
    model: random.pick(kind.models),
    picture: kind.picture,
    license: mobile && random.chance(0.85) ? plate(place.city, random) : '',
    driver_name: hasDriver ? `${random.pick(SURNAMES)}${random.pick(GIVEN)}${random.chance(0.5) ? random.pick(GIVEN) : ''}` : '',
    driver_tel: hasDriver ? `13${random.int(0, 9)}${pad(random.int(0, 99999999), 8)}` : '',
    has_gps: WITHOUT_GPS.includes(id) ? 0 : 1,
    acc: on ? 1 : 0,
    acc_status: on ? 'Acc开' : random.chance(0.5) ? 'Acc关' : '',
    lng,
    lat,
    address: located ? addressOf(lng!, lat!) ?? `${place.city}${district}${road}` : '',
    gps_time: located ? nowText(fix) : null,
    speed: on && mobile ? random.int(0, 45) : 0,
    acc_hours: random.chance(0.85) ? (random.int(200, 180000) / 10).toFixed(1) : '',
  };
}

/**
 * Pairs of a fraction of the scale and a colour, rising and ending at 1, kept as JSON text for the
 * column. On the 0 to 3000 rpm scale 0.7 is 2100. The second set reverses the colours for fuel,
 * where the low end is the bad one.
 */
const BANDS_SAFE = JSON.stringify([
  [0.7, '#4CAF50'],
  [0.9, '#FF9800'],
  [1, '#F44336'],
]);
const BANDS_LOW_BAD = JSON.stringify([
  [0.2, '#F44336'],
  [0.4, '#FF9800'],
  [1, '#4CAF50'],
]);

/** Current working values per category: name, unit, range, divisions, bands. */
function values(m: MachinesTable, random: Random, firstId: number): MachineValuesTable[] {
  const on = m.acc === 1;
  // The last item is the current value. With the ignition off the engine stands at 0 and the
  // coolant is at 5 to 30 degrees, while the fuel level is drawn without regard to the ignition.
  const specs: [string, string, number, number, number, string, number][] = [
    ['发动机转速', 'rpm', 0, 3000, 6, BANDS_SAFE, on ? random.int(800, 2200) : 0],
    ['冷却液温度', '℃', 0, 120, 6, BANDS_SAFE, on ? random.int(70, 98) : random.int(5, 30)],
    ['燃油油位', '%', 0, 100, 5, BANDS_LOW_BAD, random.int(8, 100)],
  ];
  if (m.category === '起重机' || m.category === '塔式起重机')
    specs.push(['力矩百分比', '%', 0, 120, 6, BANDS_SAFE, on ? random.int(10, 95) : 0]);
  // The index serves as sort and as offset from `firstId`. The caller passes the machine id times
  // ten, so machine 7 gets 70 to 73 and machine 8 starts at 80; more than ten readings would run
  // into the next machine's ids.
  return specs.map(([name, unit, min, max, split, bands, value], sort) => ({
    id: firstId + sort,
    machine_id: m.id,
    sort,
    name,
    value,
    unit,
    min,
    max,
    split_number: split,
    bands,
  }));
}

/** The demo fleet, built the same on every machine from the module's generator. */
export function demoFleet(random: Random, now = new Date()) {
  const machines: MachinesTable[] = [];
  let id = 1;
  // One entry per machine, 60 in total, shuffled so that the kinds are mixed over ids 1 to 60. The
  // id lists above and the demo groups and fences rely on that range.
  const kinds = random.shuffle(DEMO_KINDS.flatMap((k) => Array.from({ length: k.count }, () => k)));
  for (const kind of kinds) machines.push(machine(id++, DEMO_USER.demo, kind, random, now));
  // The remainder picks the kind: 901 gives index 1, 902 index 2 and 903 index 0, so one each of
  // the first three kinds.
  for (const mid of DEMO2_MACHINE_IDS) machines.push(machine(mid, DEMO_USER.demo2, DEMO_KINDS[mid % 3]!, random, now));
  const vals: MachineValuesTable[] = [];
  for (const m of machines) {
    // Two of the fleet report no working values at all.
    if (m.id === 5 || m.id === 33) continue;
    vals.push(...values(m, random, m.id * 10));
  }
  const shares: MachineSharesTable[] = SHARED_WITH_DEMO2.map((machineId, i) => ({
    id: i + 1,
    machine_id: machineId,
    user_id: DEMO_USER.demo2,
    created_at: nowText(now),
  }));
  return { machines, values: vals, shares };
}

const machines: DemoModule = {
  name: 'machines',
  async seed({ db, random }) {
    // The time defaults to now, so fix times and share dates depend on the moment of seeding,
    // while the rest comes from the generator.
    const fleet = demoFleet(random);
    // Machines go in ahead of the values and shares that refer to them by id.
    await insertMissing(db, 'machines', fleet.machines as unknown as Record<string, unknown>[]);
    await insertMissing(db, 'machine_values', fleet.values as unknown as Record<string, unknown>[]);
    await insertMissing(db, 'machine_shares', fleet.shares as unknown as Record<string, unknown>[]);
  },
};

export default machines;
