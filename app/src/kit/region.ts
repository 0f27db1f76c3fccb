/*
 * The region data of the pickers (pua/cityList.json, generated from public
 * division data) and the rules over it: the index groups of the city picker and the
 * text of a picked place, with official names ("广西壮族自治区南宁市青秀区"); where a
 * province and its city bear one name the short form stays ("北京市东城区").
 */
export interface DistrictRecord {
  disCode: string;
  disName: string;
}

export interface CityRecord {
  code: string;
  cityName: string;
  cityEnName: string;
  provinceCode: string;
  provinceName: string;
  cityFullName?: string;
  provinceFullName?: string;
  district: DistrictRecord[];
}

export interface CityList {
  topCitys: CityRecord[];
  citys: CityRecord[];
}

/** Where the region data is served, beside the app's index.html. */
export const CITY_LIST_URL = 'pua/cityList.json';
export const HOT_LETTER = '*';
export const INDEX_LETTERS = [HOT_LETTER, ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

export interface CityRow {
  name: string;
  /** Position in its array (`topCitys` when hot, else `citys`). */
  index: number;
  hot: boolean;
}

export interface CityGroup {
  letter: string;
  rows: CityRow[];
}

const letterOf = (c: CityRecord) => (c.cityEnName ?? '').charAt(0).toUpperCase();

/**
 * "*" with the hot cities, then one group per first letter in text order. Each row
 * goes in directly after its header, so within a group the file's order is reversed.
 */
export function cityGroups(list: CityList): CityGroup[] {
  const letters = [...new Set(list.citys.map(letterOf).filter((l) => l !== ''))].sort();
  const groups: CityGroup[] = [HOT_LETTER, ...letters].map((letter) => ({ letter, rows: [] }));
  const byLetter = new Map(groups.map((g) => [g.letter, g]));
  list.topCitys.forEach((c, index) => byLetter.get(HOT_LETTER)!.rows.unshift({ name: c.cityName, index, hot: true }));
  list.citys.forEach((c, index) => byLetter.get(letterOf(c))?.rows.unshift({ name: c.cityName, index, hot: false }));
  return groups;
}

/** What the city picker hands the district picker. */
export interface DistrictParam {
  district: DistrictRecord[];
  province: string;
  city: string;
  provinceFull?: string;
  cityFull?: string;
}

export function districtParam(c: CityRecord): DistrictParam {
  return {
    district: c.district ?? [],
    province: c.provinceName,
    city: c.cityName,
    ...(c.provinceFullName ? { provinceFull: c.provinceFullName } : {}),
    ...(c.cityFullName ? { cityFull: c.cityFullName } : {}),
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The district picker's `param`; anything malformed gives a place without districts. */
export function parseDistrictParam(text: string | undefined): DistrictParam {
  const none: DistrictParam = { district: [], province: '', city: '' };
  if (!text) return none;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return none;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return none;
  const v = value as Record<string, unknown>;
  const district = Array.isArray(v.district)
    ? v.district.filter((d): d is DistrictRecord => !!d && typeof d === 'object' && isText((d as DistrictRecord).disName) && isText((d as DistrictRecord).disCode))
    : [];
  return {
    district: district.map((d) => ({ disCode: d.disCode, disName: d.disName })),
    province: isText(v.province) ? v.province : '',
    city: isText(v.city) ? v.city : '',
    ...(isText(v.provinceFull) ? { provinceFull: v.provinceFull } : {}),
    ...(isText(v.cityFull) ? { cityFull: v.cityFull } : {}),
  };
}

/** The picked place as one text. */
export function placeText(p: Pick<DistrictParam, 'province' | 'city' | 'provinceFull' | 'cityFull'>, districtName: string): string {
  const cityFull = p.cityFull ?? `${p.city}市`;
  if (p.province === p.city) return `${cityFull}${districtName}`;
  return `${p.provinceFull ?? `${p.province}省`}${cityFull}${districtName}`;
}

let shared: Promise<CityList> | null = null;

/**
 * The region data, read once per app run: the file ships with the app and never
 * changes while it runs. A failed read is forgotten, so the next picker tries again.
 */
export function loadCityList(fetcher: typeof fetch = fetch, base = document.baseURI): Promise<CityList> {
  shared ??= fetcher(new URL(CITY_LIST_URL, base))
    .then((res) => {
      if (!res.ok) throw new Error(`region data: HTTP ${res.status}`);
      return res.json() as Promise<CityList>;
    })
    .catch((err: unknown) => {
      shared = null;
      throw err;
    });
  return shared;
}
