/*
 * The region data as three levels (province, city, district) for the three-column
 * address picker, and the codes of an address text made from it: each part is
 * matched by the first entry whose text contains it, under the entry matched
 * before; a part that matches nothing goes as its own text.
 */
import type { CityList } from './region';

export interface RegionEntry {
  text: string;
  code: string;
  children: RegionEntry[];
}

/** Provinces in the file's order, each with its cities and their districts. */
export function regionTree(list: CityList): RegionEntry[] {
  const provinces = new Map<string, RegionEntry>();
  const seen = new Set<string>();
  for (const c of [...list.citys, ...list.topCitys]) {
    if (seen.has(c.code)) continue;
    seen.add(c.code);
    let province = provinces.get(c.provinceCode);
    if (!province) {
      province = { text: c.provinceFullName ?? c.provinceName, code: c.provinceCode, children: [] };
      provinces.set(c.provinceCode, province);
    }
    province.children.push({
      text: c.cityFullName ?? c.cityName,
      code: c.code,
      children: c.district.map((d) => ({ text: d.disName, code: d.disCode, children: [] })),
    });
  }
  return [...provinces.values()];
}

export interface RegionCodes {
  province: string;
  city: string;
  Area: string;
}

/** The codes sent for an address text of up to three parts joined by spaces. */
export function regionCodes(address: string, tree: RegionEntry[]): RegionCodes {
  const [p = '', c = '', d = ''] = address.split(' ');
  const find = (entries: RegionEntry[] | undefined, part: string) =>
    part === '' || !entries ? undefined : entries.find((e) => e.text.includes(part));
  const province = find(tree, p);
  const city = find(province?.children, c);
  const district = find(city?.children, d);
  return { province: province?.code ?? p, city: city?.code ?? c, Area: district?.code ?? d };
}
