/*
 * An indexed list: groups under letter headers and a letter bar beside them that
 * jumps to a group while it is touched or dragged. Letters without a group do nothing.
 * Rows are built once with plain DOM calls, so a long list paints in one go.
 */
import './indexedList.css';

export interface IndexedRow {
  name: string;
}

export interface IndexedGroup<R extends IndexedRow> {
  letter: string;
  rows: R[];
}

export interface IndexedList {
  /** Scrolls a letter's group to the top; false when no group has that letter. */
  jump(letter: string): boolean;
}

export function mountIndexedList<R extends IndexedRow>(
  host: HTMLElement,
  groups: IndexedGroup<R>[],
  letters: string[],
  onTap: (row: R) => void,
): IndexedList {
  const doc = host.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'ix';
  const scroller = doc.createElement('div');
  scroller.className = 'ix-scroll';
  const headers = new Map<string, HTMLElement>();
  const rows = new Map<HTMLElement, R>();
  const frag = doc.createDocumentFragment();
  for (const g of groups) {
    // The group, not its sticky header, is the jump's anchor: a stuck header reports where it sticks.
    const group = doc.createElement('div');
    group.className = 'ix-group';
    const header = doc.createElement('div');
    header.className = 'ix-header';
    header.textContent = g.letter;
    header.dataset.letter = g.letter;
    headers.set(g.letter, group);
    group.append(header);
    frag.append(group);
    for (const r of g.rows) {
      const row = doc.createElement('button');
      row.type = 'button';
      row.className = 'ix-row';
      row.textContent = r.name;
      rows.set(row, r);
      group.append(row);
    }
  }
  scroller.append(frag);
  scroller.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.ix-row');
    const r = row ? rows.get(row) : undefined;
    if (r) onTap(r);
  });

  const bar = doc.createElement('div');
  bar.className = 'ix-bar';
  for (const letter of letters) {
    const a = doc.createElement('span');
    a.className = 'ix-letter';
    a.textContent = letter;
    a.dataset.letter = letter;
    bar.append(a);
  }
  const jump = (letter: string): boolean => {
    const group = headers.get(letter);
    if (!group) return false;
    scroller.scrollTop = group.offsetTop;
    return true;
  };
  const at = (x: number, y: number) => {
    const el = doc.elementFromPoint(x, y) as HTMLElement | null;
    const letter = el?.closest<HTMLElement>('.ix-letter')?.dataset.letter;
    if (letter) jump(letter);
  };
  bar.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    bar.classList.add('ix-bar-active');
    const letter = (e.target as Element).closest<HTMLElement>('.ix-letter')?.dataset.letter;
    if (letter) jump(letter);
    else at(e.clientX, e.clientY);
  });
  bar.addEventListener('pointermove', (e) => {
    if (e.buttons || e.pointerType === 'touch') at(e.clientX, e.clientY);
  });
  for (const t of ['pointerup', 'pointercancel', 'pointerleave']) bar.addEventListener(t, () => bar.classList.remove('ix-bar-active'));
  box.append(scroller, bar);
  host.replaceChildren(box);
  return { jump };
}
