/*
 * Small texts shared by several screens: the direction of a track point, dates
 * moved by whole days, and the values of choice groups in a screen.
 */

const SECTORS: readonly { plain: string; side: string; from: (d: number) => number }[] = [
  { plain: '正北', side: '北偏东', from: (d) => d },
  { plain: '东北', side: '东偏北', from: (d) => 90 - d },
  { plain: '正东', side: '东偏南', from: (d) => d - 90 },
  { plain: '东南', side: '南偏东', from: (d) => 180 - d },
  { plain: '正南', side: '南偏西', from: (d) => d - 180 },
  { plain: '西南', side: '西偏南', from: (d) => 270 - d },
  { plain: '正西', side: '西偏北', from: (d) => d - 270 },
  { plain: '西北', side: '北偏西', from: (d) => 360 - d },
];

/** Plain decimal form without float noise (90 - 77.7 gives 12.3, not 12.299999999999997). */
function plainNumber(n: number): string {
  return String(Number(n.toFixed(6)));
}

/** Direction text of a heading in degrees, clockwise from north; unusable input is north. */
export function degreeDirect(degree: unknown): string {
  const d = typeof degree === 'number' ? degree : typeof degree === 'string' && degree.trim() !== '' ? Number(degree) : NaN;
  // Negative headings are not a direction the terminals send: they read as north too.
  if (!Number.isFinite(d) || d < 0 || d >= 360) return '正北';
  const sector = SECTORS[Math.trunc(d / 45)]!;
  if (d % 45 === 0) return sector.plain;
  return `${sector.side}${plainNumber(sector.from(d))}°`;
}

/** The date moved by whole calendar days, as year-month-day without leading zeros. */
export function addDate(date: Date | string | number, days: number): string {
  const base = date instanceof Date ? new Date(date.getTime()) : new Date(date);
  const moved = new Date(base.getFullYear(), base.getMonth(), base.getDate() + Math.trunc(days));
  return `${moved.getFullYear()}-${moved.getMonth() + 1}-${moved.getDate()}`;
}

function inputs(root: ParentNode, name: string, type: 'radio' | 'checkbox'): HTMLInputElement[] {
  return [...root.querySelectorAll<HTMLInputElement>(`input[type="${type}"]`)].filter((i) => i.name === name);
}

/** The value of the chosen option of a single-choice group, or "". */
export function GetRadioValue(root: ParentNode, name: string): string {
  return inputs(root, name, 'radio').find((i) => i.checked)?.value ?? '';
}

/** Chooses the option whose value equals `value` (as text); the others are left as they are. */
export function SetRadioValue(root: ParentNode, name: string, value: string | number | null | undefined): void {
  const wanted = String(value ?? '');
  for (const input of inputs(root, name, 'radio')) {
    if (input.value === wanted) input.checked = true;
  }
}

/** The values of the chosen options of a multiple-choice group in screen order, joined by ",". */
export function GetCheckBoxValue(root: ParentNode, name: string): string {
  return inputs(root, name, 'checkbox')
    .filter((i) => i.checked)
    .map((i) => i.value)
    .join(',');
}
