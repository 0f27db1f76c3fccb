/*
 * Region names for the codes the listing form sends: the same region file the app's
 * pickers read (app/public/pua/cityList.json), so a code always has the name the
 * phone showed. Read once, on first use.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
export const REGION_FILE = resolve(HERE, '../../../app/public/pua/cityList.json');

interface CityFileRecord {
  code: string;
  cityName: string;
  cityFullName?: string;
  provinceCode: string;
  provinceName: string;
  provinceFullName?: string;
  district: { disCode: string; disName: string }[];
}

export interface RegionNames {
  province: Map<string, string>;
  city: Map<string, string>;
  district: Map<string, string>;
}

let names: RegionNames | null = null;

export function regionNames(file = REGION_FILE): RegionNames {
  if (names) return names;
  const found: RegionNames = { province: new Map(), city: new Map(), district: new Map() };
  try {
    const list = JSON.parse(readFileSync(file, 'utf8')) as { topCitys?: CityFileRecord[]; citys?: CityFileRecord[] };
    for (const c of [...(list.topCitys ?? []), ...(list.citys ?? [])]) {
      found.province.set(c.provinceCode, c.provinceFullName ?? c.provinceName);
      found.city.set(c.code, c.cityFullName ?? c.cityName);
      for (const d of c.district ?? []) found.district.set(d.disCode, d.disName);
    }
  } catch {
    // Without the file the codes are shown as they were sent.
  }
  names = found;
  return found;
}

/** The address text of three stored parts: each code by its name, a text that was no code as it is. */
export function positionText(province: string, city: string, area: string): string {
  const n = regionNames();
  return [n.province.get(province) ?? province, n.city.get(city) ?? city, n.district.get(area) ?? area]
    .filter((p) => p !== '')
    .join(' ');
}
