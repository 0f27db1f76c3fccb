/*
 * Cutting rings to a box (Sutherland–Hodgman). A concave ring comes out as one ring
 * with edges running along the box where it left and came back: right for a fill,
 * and those edges are kept outside what is shown.
 */

/** One step of Sutherland–Hodgman: the part of a ring on the kept side of a line x = c or y = c. */
export function clipEdge(ring: number[], axis: 0 | 1, c: number, keepBelow: boolean): number[] {
  const out: number[] = [];
  const n = ring.length / 2;
  if (n === 0) return out;
  const inside = (i: number) => (keepBelow ? ring[i * 2 + axis]! <= c : ring[i * 2 + axis]! >= c);
  let prev = n - 1;
  let prevIn = inside(prev);
  for (let i = 0; i < n; i++) {
    const curIn = inside(i);
    if (curIn !== prevIn) {
      const a = ring[prev * 2 + axis]!;
      const b = ring[i * 2 + axis]!;
      const t = (c - a) / (b - a);
      const o = 1 - axis;
      const cross = ring[prev * 2 + o]! + t * (ring[i * 2 + o]! - ring[prev * 2 + o]!);
      if (axis === 0) out.push(c, cross);
      else out.push(cross, c);
    }
    if (curIn) out.push(ring[i * 2]!, ring[i * 2 + 1]!);
    prev = i;
    prevIn = curIn;
  }
  return out;
}

/** The part of a ring (x, y pairs) inside the box. */
export function clipToBox(ring: number[], x0: number, y0: number, x1: number, y1: number): number[] {
  return clipEdge(clipEdge(clipEdge(clipEdge(ring, 0, x0, false), 0, x1, true), 1, y0, false), 1, y1, true);
}
