/*
 * `jic.compress`: a picture redrawn 300 pixels wide (height by its aspect ratio,
 * smaller pictures enlarged) and encoded as a data address, before it is shown
 * and uploaded.
 */

/** Every compressed picture has this width. */
export const COMPRESS_WIDTH = 300;

/** Output size of a picture of the given size; the whole picture is kept. */
export function compressSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: COMPRESS_WIDTH, height: 0 };
  return { width: COMPRESS_WIDTH, height: Math.round((COMPRESS_WIDTH * height) / width) };
}

export function outputType(format: unknown): 'image/png' | 'image/jpeg' {
  return format === 'png' ? 'image/png' : 'image/jpeg';
}

export const jic = {
  /**
   * A new picture whose source is the encoded result. `quality` is accepted and
   * has no effect: the picture is always encoded at the highest quality.
   */
  compress(source: HTMLImageElement, _quality: unknown, format: unknown): HTMLImageElement {
    const size = compressSize(source.naturalWidth || source.width, source.naturalHeight || source.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const type = outputType(format);
    const g = canvas.getContext('2d');
    if (g) {
      if (type === 'image/jpeg') {
        // JPEG has no transparency: transparent parts become white, not black.
        g.fillStyle = '#fff';
        g.fillRect(0, 0, size.width, size.height);
      }
      g.drawImage(source, 0, 0, size.width, size.height);
    }
    const result = new Image();
    result.src = canvas.toDataURL(type, 1);
    return result;
  },
};
