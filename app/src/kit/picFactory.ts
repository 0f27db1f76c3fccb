/*
 * `picFactory`, the photo component of the screens that send a photo: it turns a
 * photo into one text, a JPEG data URL, that serves unchanged as a picture's source,
 * as a request field and as a stored row's content. Photos are reduced on a canvas
 * to at most `PHOTO_WIDTH` pixels wide and re-encoded until the text fits
 * `PHOTO_TEXT_MAX`; the full-size bitmap is released as soon as it has been drawn.
 * Every operation answers through its callback exactly once; a cancel or a failure
 * answers "" so that the caller can close its waiting dialog.
 */
import type { Shell } from '../shell/types';

export const PHOTO_WIDTH = 500;
/** Longest encoded photo: comfortably inside the server's photo limit and a phone's upload. */
export const PHOTO_TEXT_MAX = 100 * 1024;
/** JPEG qualities tried in turn until the text fits. */
export const PHOTO_QUALITIES = [0.8, 0.65, 0.5, 0.35, 0.2] as const;

export type PhotoCallback = (photo: string) => void;

export interface PicFactory {
  /** A photo just taken (local file URL): reduced and encoded. */
  compress(fileUrl: string, done: PhotoCallback): void;
  /** A JPEG already reduced by the shell: encoded as it is. */
  convertToBase64(path: string, done: PhotoCallback): void;
  /** Asks the shell's camera for a photo, then reduces and encodes it. */
  getPhoto(done: PhotoCallback): void;
}

/** A decoded picture; `close` frees its pixels. */
export interface Decoded {
  width: number;
  height: number;
  close(): void;
}

/** The drawing side, in the page by default; tests and other hosts give their own. */
export interface PhotoCodec<D extends Decoded = Decoded, S = unknown> {
  decode(photo: Blob): Promise<D>;
  /** Draws the decoded picture at the given size onto a new surface. */
  draw(picture: D, width: number, height: number): S;
  /** The surface as a JPEG data URL of that quality. */
  encode(surface: S, quality: number): Promise<string>;
  /** Frees the surface. */
  release(surface: S): void;
  /** The bytes of a file as a data URL, unchanged. */
  read(photo: Blob): Promise<string>;
  /** Fetches a local file's contents. */
  load(url: string): Promise<Blob>;
}

/** Size after reduction: at most `PHOTO_WIDTH` wide, the aspect kept; smaller photos keep their size. */
export function reducedSize(width: number, height: number, maxWidth = PHOTO_WIDTH): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new Error('photo without pixels');
  if (width <= maxWidth) return { width: Math.round(width), height: Math.round(height) };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** The photo reduced and encoded within `maxText` characters (the lowest quality if none fits). */
export async function reducePhoto<D extends Decoded, S>(photo: Blob, codec: PhotoCodec<D, S>, maxText = PHOTO_TEXT_MAX): Promise<string> {
  const picture = await codec.decode(photo);
  let surface: S;
  try {
    const size = reducedSize(picture.width, picture.height);
    surface = codec.draw(picture, size.width, size.height);
  } finally {
    // The full-size pixels are the bulk of the memory: gone before encoding starts.
    picture.close();
  }
  try {
    let text = '';
    for (const quality of PHOTO_QUALITIES) {
      text = await codec.encode(surface, quality);
      if (text.length <= maxText) return text;
    }
    return text;
  } finally {
    codec.release(surface);
  }
}

function readAsDataUrl(photo: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('photo not readable'));
    reader.readAsDataURL(photo);
  });
}

/** The page's canvas: ImageBitmap in, a 2D canvas between, JPEG out. */
export const canvasCodec: PhotoCodec<ImageBitmap, HTMLCanvasElement> = {
  decode: (photo) => createImageBitmap(photo, { imageOrientation: 'from-image' }),
  draw(picture, width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    // JPEG has no transparency: a transparent PNG becomes white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(picture, 0, 0, width, height);
    return canvas;
  },
  encode: async (canvas, quality) => canvas.toDataURL('image/jpeg', quality),
  release(canvas) {
    canvas.width = 0;
    canvas.height = 0;
  },
  read: readAsDataUrl,
  async load(url) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`photo file ${response.status}`);
    return response.blob();
  },
};

export function picFactory(shell: Pick<Shell, 'camera'>, codec: PhotoCodec<Decoded, unknown> = canvasCodec): PicFactory {
  /** Runs a photo job and answers once, "" when anything failed. */
  const answer = (job: () => Promise<string>, done: PhotoCallback) => {
    job().then(
      (photo) => done(photo),
      () => done(''),
    );
  };
  return {
    compress(fileUrl, done) {
      answer(async () => reducePhoto(await codec.load(fileUrl), codec), done);
    },
    convertToBase64(path, done) {
      answer(async () => codec.read(await codec.load(path)), done);
    },
    getPhoto(done) {
      answer(async () => {
        const photo = await shell.camera.getPhoto('camera');
        return photo ? reducePhoto(photo, codec) : '';
      }, done);
    },
  };
}
