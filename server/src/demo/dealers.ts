/*
 * Demo dealers and service outlets: a fixed set per unit, the crane unit (2) with
 * most of them, so every start lists the same outlets.
 */
import { insertMissing } from '../db/index';
import type { DealersTable } from '../dealers/index';
import type { DemoModule } from '../module';

type Outlet = [unitId: number, type: string, name: string, address: string, tel: string];

/**
 * Position matters: id and sort are both taken from it, so a new outlet belongs at the end. One
 * put in the middle would renumber those after it, while databases seeded earlier still hold the
 * old numbers. The type is a plain string here, so the compiler doesn't check it against
 * `OUTLET_TYPES`.
 */
const OUTLETS: Outlet[] = [
  [2, '1', '北京重机工程机械销售服务有限公司', '北京市丰台区南四环西路188号', '010-63788001'],
  [2, '1', '天津港城起重设备服务中心', '天津市滨海新区新港二号路56号', '022-25790812'],
  [2, '1', '上海浦江起重机销售有限公司', '上海市浦东新区川沙路1200号', '021-58950233'],
  [2, '1', '江苏徐工路机械服务站', '江苏省徐州市经济技术开发区工业一路9号', '0516-87739100'],
  [2, '1', '广东粤通工程机械有限公司', '广东省广州市白云区机场路1688号', '020-86098877'],
  [2, '2', '四川蜀峰塔机服务中心', '四川省成都市武侯区武科西二路7号', '028-85366120'],
  [2, '2', '湖北楚天塔式起重机经销部', '湖北省武汉市东西湖区金银湖路22号', '027-83251166'],
  [2, '1', '陕西秦川起重服务有限公司', '陕西省西安市未央区凤城八路168号', '029-86521230'],
  [2, '1', '新疆天山工程机械服务站', '新疆维吾尔自治区乌鲁木齐市米东区米东南路8号', '0991-3328765'],
  [2, '2', '辽宁沈重塔机配件中心', '辽宁省沈阳市铁西区北二中路33号', '024-25812345'],
  [1, '1', '山东鲁工起重机销售公司', '山东省济南市历城区工业北路100号', '0531-88701234'],
  [5, '5', '河南中原路面机械服务站', '河南省郑州市管城区航海东路1366号', '0371-66772211'],
  [5, '5', '浙江之江压路机经销部', '浙江省杭州市萧山区市心北路99号', '0571-82736655'],
  [6, '6', '安徽江淮装载机服务中心', '安徽省合肥市包河区繁华大道800号', '0551-63456789'],
  [6, '6', '湖南潇湘铲运机械有限公司', '湖南省长沙市雨花区万家丽中路二段66号', '0731-85512340'],
];

/**
 * Numbering runs on across the units: the first outlet of unit 1 is the eleventh entry and gets id
 * 11 and sort 11. That does no harm to `listDealers`, which filters by unit first and then needs
 * sort for relative order alone.
 */
export const DEMO_DEALERS: DealersTable[] = OUTLETS.map(([unit_id, type, name, address, tel], i) => ({
  id: i + 1,
  unit_id,
  type,
  name,
  address,
  tel,
  sort: i + 1,
}));

const dealers: DemoModule = {
  name: 'dealers',
  async seed({ db }) {
    await insertMissing(db, 'dealers', DEMO_DEALERS as unknown as Record<string, unknown>[]);
  },
};

export default dealers;
