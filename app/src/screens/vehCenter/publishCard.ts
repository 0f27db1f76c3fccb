/*
 * How a listing reads on its card and its detail: the price as "￥12万元" or "面议",
 * the kind, the picture or the default one. Shared by the listing screens.
 */
import type { ListingRecord } from '../../../../api/publish';

export const NEGOTIABLE = '面议';
export const DEFAULT_PICTURE = '/img/qzj.jpg';

/** The amount before "万元", trimmed; "" when none. */
export function amountOf(price: string | null | undefined): string {
  const text = (price ?? '').trim();
  const at = text.indexOf('万元');
  return (at >= 0 ? text.slice(0, at) : text).trim();
}

export function isNegotiable(price: string | null | undefined): boolean {
  const a = amountOf(price);
  return a === '' || a === '0';
}

/** The card's price: "￥12万元", or "面议" alone. */
export function cardPrice(price: string | null | undefined): string {
  return isNegotiable(price) ? NEGOTIABLE : `￥${amountOf(price)}万元`;
}

/** The detail's price: "12万元", or "面议". */
export function detailPrice(price: string | null | undefined): string {
  return isNegotiable(price) ? NEGOTIABLE : `${amountOf(price)}万元`;
}

export const kindText = (type: unknown) => (String(type) === '2' ? '出售' : '出租');

export function hasPhoto(photo: string | null | undefined): photo is string {
  return typeof photo === 'string' && photo !== '' && photo !== 'null';
}

export const pictureOf = (l: Pick<ListingRecord, 'photo'>) => (hasPhoto(l.photo) ? l.photo : DEFAULT_PICTURE);

/** The text before a unit word at its end: "2018年" → "2018". */
export function before(text: string | null | undefined, unit: string): string {
  const t = text ?? '';
  const at = t.indexOf(unit);
  return at >= 0 ? t.slice(0, at) : t;
}
