/*
 * Demo service staff and cars: a last position for `engineer` in Beijing (his later
 * set-out and arrival reports move him), and six service cars around Beijing and
 * Xuzhou, so the nearby map has something to show. No accounts are added: the demo
 * accounts are the three the README lists. Positions are WGS-84 like every stored one.
 */
import { insertMissing, nowText } from '../db/index';
import type { DemoModule } from '../module';
import { DEMO_USER } from './users';

const CENTRES = [
  { lng: 116.397, lat: 39.909 },
  { lng: 117.284, lat: 34.205 },
];

const CAR_TYPES = ['服务车', '抢修车', '配件车'];
const PLATES = ['京A', '苏C'];

/** Fixed ids: a restart finds its rows and adds none. */
export const DEMO_POSITION_ID = 900001;

const repairs: DemoModule = {
  name: 'repairs',
  async seed({ db, random }) {
    const around = (i: number) => {
      const c = CENTRES[i % CENTRES.length]!;
      return { lng: c.lng + (random.next() - 0.5) * 0.12, lat: c.lat + (random.next() - 0.5) * 0.08 };
    };
    const today = nowText().slice(0, 10);
    const time = () => `${today} ${String(random.int(7, 11)).padStart(2, '0')}:${String(random.int(0, 59)).padStart(2, '0')}:00`;
    await insertMissing(db, 'staff_positions', [{ id: DEMO_POSITION_ID, user_id: DEMO_USER.engineer, ...around(0), at: time(), source: 'demo' }]);
    const cars = Array.from({ length: 6 }, (_, i) => ({
      id: i + 1,
      plate: `${PLATES[i % 2]!}${String(10000 + i * 1379 + random.int(0, 999))}`,
      type: CAR_TYPES[i % CAR_TYPES.length]!,
      ...around(i),
      gps_time: time(),
    }));
    await insertMissing(db, 'service_cars', cars);
  },
};

export default repairs;
