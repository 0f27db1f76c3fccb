/*
 * Which canvas picture a finger is on. Pictures on the map's canvas have no element
 * to receive touches, so a touch is matched against where each was painted; the
 * one painted last (topmost) wins, as the element on top would.
 */

/** Where a picture is painted: its top-left corner and size, in one pixel space. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether the point is on the box: left and top edges belong to it, right and bottom ones do not. */
export function contains(box: Box, x: number, y: number): boolean {
  return x >= box.left && x < box.left + box.width && y >= box.top && y < box.top + box.height;
}

/** The last box in painting order that holds the point, or null. */
export function topmostAt<T extends Box>(boxes: readonly T[], x: number, y: number): T | null {
  for (let i = boxes.length - 1; i >= 0; i--) if (contains(boxes[i]!, x, y)) return boxes[i]!;
  return null;
}
