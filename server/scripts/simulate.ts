/*
 * `npm run simulate`: live terminals for a running server. Logs in as the demo
 * user to learn the demo machines and where they are, then every few seconds sends
 * each machine's next fix through the terminals' upload route with its demo device
 * key: machines with the ignition on drive about (tower cranes stay), now and then
 * one is switched on or off, and cranes that stand send working records. The
 * fleet map and the list then move. Stops by itself after SIMULATE_MINUTES.
 *
 *   SERVER=http://127.0.0.1:8080 SIMULATE_SECONDS=5 SIMULATE_MINUTES=60 npm run simulate
 */
import gcoord from 'gcoord';
import type { TelemetryFix, TelemetryWork } from '../../api/activity';
import type { VehicleRecord } from '../../api/veh';
import { createRandom } from '../src/demo/random';
import { demoDeviceKey } from '../src/demo/telemetry';

const SERVER = (process.env.SERVER ?? 'http://127.0.0.1:8080').replace(/\/$/, '');
const EVERY_MS = 1000 * Number(process.env.SIMULATE_SECONDS ?? 5);
const MINUTES = Number(process.env.SIMULATE_MINUTES ?? 60);
const random = createRandom(process.env.SIMULATE_SEED ?? 'orva-live');

interface Live {
  id: number;
  category: string;
  lng: number;
  lat: number;
  heading: number;
  acc: 0 | 1;
}

async function login(): Promise<{ userId: string; token: string }> {
  const res = await fetch(`${SERVER}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ clientId: 'simulator', clientType: '1', loginName: process.env.SIMULATE_LOGIN ?? 'demo', password: process.env.SIMULATE_PASSWORD ?? 'demo123' }),
  });
  const a = (await res.json()) as { state: string; msg: string; data: { userId: string; token: string } };
  if (a.state !== '001') throw new Error(`login refused: ${a.msg}`);
  return a.data;
}

async function machines(s: { userId: string; token: string }): Promise<Live[]> {
  const out: Live[] = [];
  for (let count = 0; ; count += 100) {
    const res = await fetch(`${SERVER}/veh/VehicleList?userId=${s.userId}&token=${s.token}&isGPS=1&belong=0&count=${count}&page=100`);
    const a = (await res.json()) as { data: VehicleRecord[] };
    for (const m of a.data) {
      if (m.lng === '' || m.lat === '') continue;
      // The list answers the map's GCJ-02; terminals send WGS-84.
      const [lng, lat] = gcoord.transform([Number(m.lng), Number(m.lat)], gcoord.GCJ02, gcoord.WGS84);
      out.push({ id: m.vehId, category: m.vehProductName, lng, lat, heading: random.int(0, 359), acc: m.acc ? 1 : 0 });
    }
    if (a.data.length < 100) return out;
  }
}

function step(m: Live, now: number): { points: TelemetryFix[]; work: TelemetryWork[] } {
  if (random.chance(m.acc ? 0.01 : 0.02)) m.acc = m.acc ? 0 : 1;
  const moving = m.acc === 1 && m.category !== '塔式起重机' && random.chance(0.6);
  let speed = 0;
  if (moving) {
    speed = random.real(20, 50);
    m.heading = (m.heading + random.real(-25, 25) + 360) % 360;
    const km = (speed * EVERY_MS) / 3_600_000;
    const rad = (m.heading * Math.PI) / 180;
    m.lat += (km / 110.57) * Math.cos(rad);
    m.lng += (km / (111.32 * Math.cos((m.lat * Math.PI) / 180))) * Math.sin(rad);
  }
  const fix: TelemetryFix = { t: now, lng: Math.round(m.lng * 1e6) / 1e6, lat: Math.round(m.lat * 1e6) / 1e6, speed: Math.round(speed * 10) / 10, direction: Math.round(m.heading), acc: m.acc, volt: 26.4 };
  const work: TelemetryWork[] = [];
  if (m.acc === 1 && !moving && m.category === '起重机') {
    const boom = Math.round(random.real(10.5, 40) * 10) / 10;
    const angle = Math.round(random.real(35, 78) * 10) / 10;
    const radius = Math.round(boom * Math.cos((angle * Math.PI) / 180) * 10) / 10;
    // Within the rated load at this radius: the moment stays below its limit.
    const rated = Math.min(25, 120 / Math.max(radius, 3));
    const load = Math.round(rated * random.real(0.1, 0.9) * 10) / 10;
    work.push({ t: now, values: { 臂长: boom, 角度: angle, 幅度: radius, 实际起重量: load, 力矩百分比: Math.round(((load * Math.max(radius, 3)) / 120) * 1000) / 10 } });
  }
  return { points: [fix], work };
}

const session = await login();
const fleet = await machines(session);
console.log(`feeding ${fleet.length} machines of ${SERVER} every ${EVERY_MS / 1000} s for ${MINUTES} min (Ctrl-C stops)`);
const until = Date.now() + MINUTES * 60_000;
let sent = 0;
let told = Date.now();
while (Date.now() < until) {
  const now = Date.now();
  for (const m of fleet) {
    const res = await fetch(`${SERVER}/telemetry/upload`, {
      method: 'POST',
      headers: { authorization: `Device ${m.id}:${demoDeviceKey(m.id)}`, 'content-type': 'application/json' },
      body: JSON.stringify(step(m, now)),
    });
    const a = (await res.json()) as { state: string; msg: string };
    if (a.state !== '001') {
      console.error(`machine ${m.id}: ${a.msg}`);
    } else sent++;
  }
  if (Date.now() - told >= 60_000) {
    told = Date.now();
    console.log(`${new Date().toISOString()} ${sent} fixes sent`);
  }
  await new Promise((r) => setTimeout(r, Math.max(0, EVERY_MS - (Date.now() - now))));
}
