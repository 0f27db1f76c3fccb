/*
 * Calendar days as the activity screens write and read them. Texts are parsed by
 * hand: `new Date("2016-3-5")` is local time in one engine, invalid in another, and
 * the padded form would be read as UTC.
 */

export interface Day {
  y: number;
  m: number;
  d: number;
}

/** The range the date pickers offer. */
export const FIRST_DAY = new Date(2000, 0, 1);
export const LAST_DAY = new Date(2050, 11, 31);

const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** "2016-3-5", "2016-03-05" (also with "/" or "."), or null when it is no real day. */
export function parseDay(text: unknown): Day | null {
  if (typeof text !== 'string') return null;
  const found = /^\s*(\d{4})([-/.])(\d{1,2})\2(\d{1,2})\s*$/.exec(text);
  if (!found) return null;
  const y = Number(found[1]);
  const m = Number(found[3]);
  const d = Number(found[4]);
  if (m < 1 || m > 12 || d < 1 || d > daysIn(y, m)) return null;
  return { y, m, d };
}

export const dayOf = (date: Date): Day => ({ y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() });
export const dateOf = (day: Day): Date => new Date(day.y, day.m - 1, day.d);

const pad = (n: number) => String(n).padStart(2, '0');
/** "2016-03-05". */
export const paddedDay = (day: Day): string => `${day.y}-${pad(day.m)}-${pad(day.d)}`;
/** "2016-3-5". */
export const plainDay = (day: Day): string => `${day.y}-${day.m}-${day.d}`;

/** Whole days from `begin` to `end` (negative when `end` is earlier). */
export function daySpan(begin: Day, end: Day): number {
  return Math.floor((Date.UTC(end.y, end.m - 1, end.d) - Date.UTC(begin.y, begin.m - 1, begin.d)) / 86_400_000);
}

/** "HH:mm" of 00:00 to 23:59, or null. */
export function parseClock(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const found = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text);
  if (!found) return null;
  const h = Number(found[1]);
  const min = Number(found[2]);
  return h <= 23 && min <= 59 ? `${pad(h)}:${pad(min)}` : null;
}

export const PICK_TITLE = '请选择日期';

/** The shell's date picker, titled "请选择日期", from 1 January 2000 to 31 December 2050. */
export async function pickDay(
  dialogs: { pickDate(o: { title?: string; date?: Date; min?: Date; max?: Date }): Promise<Date | null> },
  current: Day | null,
): Promise<Day | null> {
  const picked = await dialogs.pickDate({
    title: PICK_TITLE,
    date: current ? dateOf(current) : new Date(),
    min: FIRST_DAY,
    max: LAST_DAY,
  });
  return picked ? dayOf(picked) : null;
}

/**
 * The one-day field of the replay screens (a `.day-field` button): today at first, the
 * shell's date picker on a tap. `picking` runs before the picker opens.
 */
export function dayField(o: {
  root: HTMLElement;
  signal: AbortSignal;
  dialogs: Parameters<typeof pickDay>[0];
  picking?: () => void;
}): { readonly day: Day; draw(): void; choose(): Promise<void> } {
  let day: Day = dayOf(new Date());
  const field = {
    get day() {
      return day;
    },
    draw() {
      const el = o.root.querySelector<HTMLButtonElement>('.day-field');
      if (el) el.textContent = paddedDay(day);
    },
    async choose() {
      o.picking?.();
      const picked = await pickDay(o.dialogs, day);
      if (!picked || o.signal.aborted) return;
      day = picked;
      field.draw();
    },
  };
  return field;
}
