/*
 * A small gazetteer of Chinese cities and districts, enough for the reverse
 * geocoding stand-ins and the offline tiles to look like the real services around
 * the demo fleet. Positions are GCJ-02 (the map service's system), rounded.
 */

export interface Place {
  province: string;
  /** Empty for the four municipalities, whose province is the city. */
  city: string;
  district: string;
  lng: number;
  lat: number;
  /** Provincial capitals and municipalities: labelled from the wider zooms on. */
  capital: boolean;
  /** The first place of its city stands for the city on the wider zooms. */
  primary: boolean;
}

type Row = [province: string, city: string, district: string, lng: number, lat: number, capital?: 1];

const ROWS: Row[] = [
  ['北京市', '', '东城区', 116.416, 39.928, 1],
  ['北京市', '', '朝阳区', 116.443, 39.921],
  ['北京市', '', '海淀区', 116.298, 39.959],
  ['北京市', '', '丰台区', 116.287, 39.858],
  ['北京市', '', '大兴区', 116.341, 39.727],
  ['北京市', '', '通州区', 116.657, 39.909],
  ['天津市', '', '和平区', 117.215, 39.117, 1],
  ['天津市', '', '滨海新区', 117.698, 39.017],
  ['天津市', '', '西青区', 117.008, 39.141],
  ['河北省', '石家庄市', '长安区', 114.539, 38.037, 1],
  ['河北省', '石家庄市', '栾城区', 114.648, 37.9],
  ['河北省', '保定市', '竞秀区', 115.464, 38.874],
  ['河北省', '唐山市', '路北区', 118.18, 39.631],
  ['山西省', '太原市', '小店区', 112.565, 37.736, 1],
  ['内蒙古自治区', '呼和浩特市', '新城区', 111.665, 40.858, 1],
  ['内蒙古自治区', '包头市', '昆都仑区', 109.838, 40.642],
  ['辽宁省', '沈阳市', '沈河区', 123.459, 41.796, 1],
  ['辽宁省', '沈阳市', '浑南区', 123.449, 41.715],
  ['辽宁省', '沈阳市', '铁西区', 123.376, 41.803],
  ['辽宁省', '大连市', '中山区', 121.645, 38.918],
  ['吉林省', '长春市', '朝阳区', 125.288, 43.834, 1],
  ['黑龙江省', '哈尔滨市', '南岗区', 126.669, 45.76, 1],
  ['上海市', '', '黄浦区', 121.484, 31.232, 1],
  ['上海市', '', '浦东新区', 121.544, 31.221],
  ['上海市', '', '闵行区', 121.381, 31.113],
  ['上海市', '', '嘉定区', 121.266, 31.375],
  ['江苏省', '南京市', '玄武区', 118.797, 32.049, 1],
  ['江苏省', '徐州市', '云龙区', 117.251, 34.254],
  ['江苏省', '徐州市', '铜山区', 117.169, 34.18],
  ['江苏省', '苏州市', '姑苏区', 120.617, 31.336],
  ['浙江省', '杭州市', '西湖区', 120.13, 30.259, 1],
  ['浙江省', '杭州市', '萧山区', 120.264, 30.184],
  ['浙江省', '杭州市', '余杭区', 120.3, 30.419],
  ['浙江省', '宁波市', '鄞州区', 121.547, 29.817],
  ['安徽省', '合肥市', '蜀山区', 117.261, 31.851, 1],
  ['福建省', '福州市', '鼓楼区', 119.304, 26.082, 1],
  ['福建省', '厦门市', '思明区', 118.082, 24.445],
  ['江西省', '南昌市', '东湖区', 115.899, 28.685, 1],
  ['山东省', '济南市', '历下区', 117.077, 36.667, 1],
  ['山东省', '济南市', '槐荫区', 116.901, 36.651],
  ['山东省', '济南市', '章丘区', 117.526, 36.681],
  ['山东省', '青岛市', '市南区', 120.412, 36.075],
  ['河南省', '郑州市', '金水区', 113.66, 34.8, 1],
  ['河南省', '郑州市', '二七区', 113.64, 34.724],
  ['河南省', '郑州市', '中原区', 113.613, 34.748],
  ['河南省', '洛阳市', '西工区', 112.428, 34.66],
  ['湖北省', '武汉市', '江岸区', 114.31, 30.6, 1],
  ['湖北省', '武汉市', '洪山区', 114.344, 30.5],
  ['湖北省', '武汉市', '东西湖区', 114.137, 30.62],
  ['湖北省', '襄阳市', '襄城区', 112.134, 32.01],
  ['湖南省', '长沙市', '岳麓区', 112.932, 28.235, 1],
  ['湖南省', '长沙市', '雨花区', 113.036, 28.136],
  ['湖南省', '长沙市', '望城区', 112.82, 28.347],
  ['广东省', '广州市', '天河区', 113.361, 23.125, 1],
  ['广东省', '广州市', '番禺区', 113.384, 22.938],
  ['广东省', '广州市', '白云区', 113.273, 23.157],
  ['广东省', '深圳市', '南山区', 113.93, 22.533],
  ['广东省', '深圳市', '宝安区', 113.884, 22.555],
  ['广东省', '深圳市', '龙岗区', 114.247, 22.72],
  ['广西壮族自治区', '南宁市', '青秀区', 108.385, 22.817, 1],
  ['海南省', '海口市', '龙华区', 110.329, 20.031, 1],
  ['重庆市', '', '渝中区', 106.569, 29.553, 1],
  ['重庆市', '', '渝北区', 106.631, 29.718],
  ['重庆市', '', '九龙坡区', 106.511, 29.502],
  ['四川省', '成都市', '武侯区', 104.043, 30.642, 1],
  ['四川省', '成都市', '双流区', 103.924, 30.574],
  ['四川省', '成都市', '龙泉驿区', 104.275, 30.557],
  ['贵州省', '贵阳市', '南明区', 106.714, 26.568, 1],
  ['云南省', '昆明市', '五华区', 102.704, 25.044, 1],
  ['云南省', '昆明市', '官渡区', 102.744, 25.015],
  ['云南省', '昆明市', '呈贡区', 102.821, 24.886],
  ['西藏自治区', '拉萨市', '城关区', 91.14, 29.655, 1],
  ['陕西省', '西安市', '雁塔区', 108.948, 34.222, 1],
  ['陕西省', '西安市', '未央区', 108.946, 34.293],
  ['陕西省', '西安市', '长安区', 108.906, 34.159],
  ['甘肃省', '兰州市', '城关区', 103.825, 36.057, 1],
  ['青海省', '西宁市', '城中区', 101.784, 36.622, 1],
  ['宁夏回族自治区', '银川市', '兴庆区', 106.288, 38.473, 1],
  ['新疆维吾尔自治区', '乌鲁木齐市', '天山区', 87.617, 43.793, 1],
  ['新疆维吾尔自治区', '乌鲁木齐市', '新市区', 87.569, 43.855],
];

export const PLACES: readonly Place[] = ROWS.map(([province, city, district, lng, lat, capital], i) => ({
  province,
  city,
  district,
  lng,
  lat,
  capital: capital === 1,
  primary: ROWS.findIndex((r) => r[0] === province && r[1] === city) === i,
}));

/** Beyond this distance from every place a position counts as unknown (sea, abroad, desert). */
export const MAX_PLACE_DISTANCE_M = 80_000;

const EARTH_RADIUS_M = 6_371_000;

export function distanceM(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The nearest place within `MAX_PLACE_DISTANCE_M`, or null. */
export function nearestPlace(lng: number, lat: number): Place | null {
  let best: Place | null = null;
  let bestDistance = MAX_PLACE_DISTANCE_M;
  for (const place of PLACES) {
    const d = distanceM(lng, lat, place.lng, place.lat);
    if (d <= bestDistance) {
      best = place;
      bestDistance = d;
    }
  }
  return best;
}

const ROADS = ['建设路', '人民路', '解放路', '工业大道', '长江路', '黄河路', '新华路', '中山路', '胜利路', '和平路'];

/**
 * A plausible street address: the same position always gives the same road and
 * number, so tests and screenshots are stable.
 */
export function formattedAddress(place: Place, lng: number, lat: number): string {
  const seed = Math.abs(Math.round(lng * 1000) * 31 + Math.round(lat * 1000) * 17);
  const road = ROADS[seed % ROADS.length]!;
  const number = (seed % 197) + 1;
  return `${place.province}${place.city}${place.district}${road}${number}号`;
}
