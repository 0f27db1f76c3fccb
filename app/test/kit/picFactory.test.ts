/*
 * Checks how a photo becomes a data URL small enough to send, from the size calculation up to the
 * callback interface. A logging codec stands for the browser's decoding, drawing and encoding, and
 * a scripted camera supplies blobs, cancellations or errors. reducePhoto works through the codec
 * in a fixed order: decode, draw small, close the large picture, encode at falling qualities,
 * release the surface. picFactory wraps this for callers that pass a callback, which gets the text
 * or an empty string. The shared log is what proves the order and the freeing.
 */
import { describe, expect, it } from 'vitest';
import {
  PHOTO_QUALITIES,
  PHOTO_TEXT_MAX,
  picFactory,
  reducePhoto,
  reducedSize,
  type Decoded,
  type PhotoCodec,
} from '../../src/kit/picFactory';
import type { Camera } from '../../src/shell/types';

/**
 * The released flag lets a test see that the drawn surface was given back, not only that a call
 * was logged.
 */
interface Surface {
  width: number;
  height: number;
  released: boolean;
}

/**
 * A codec that keeps a log: what was decoded, drawn at which size, when the
 * full-size picture was closed and at which qualities it was encoded. The encoded
 * length falls with the quality as `bytesAt` says.
 */
function loggingCodec(picture: { width: number; height: number }, bytesAt: (q: number) => number = () => 1000) {
  const log: string[] = [];
  const surfaces: Surface[] = [];
  const codec: PhotoCodec<Decoded, Surface> = {
    async decode(blob) {
      log.push(`decode ${blob.size}`);
      return { ...picture, close: () => log.push('close') };
    },
    draw(_p, width, height) {
      log.push(`draw ${width}x${height}`);
      const s = { width, height, released: false };
      surfaces.push(s);
      return s;
    },
    async encode(s, q) {
      log.push(`encode ${q}`);
      // The payload has exactly the requested length, but the 23 characters of the prefix count
      // towards the text's length too.
      return `data:image/jpeg;base64,${'A'.repeat(bytesAt(q))}`;
    },
    release(s) {
      s.released = true;
      log.push('release');
    },
    async read(blob) {
      log.push(`read ${blob.type}`);
      return `data:${blob.type};base64,QUJD`;
    },
    async load(url) {
      log.push(`load ${url}`);
      // A path containing "missing" stands for a file that cannot be read; other paths give a
      // three-byte JPEG blob.
      if (url.includes('missing')) throw new Error('404');
      return new Blob(['xyz'], { type: 'image/jpeg' });
    },
  };
  return { codec, log, surfaces };
}

const camera = (answers: (Blob | null | Error)[]): Camera & { asked: string[] } => {
  const asked: string[] = [];
  return {
    asked,
    async getPhoto(source = 'camera') {
      asked.push(source);
      // Answers are used up in order; once none are left the camera gives null, the same as a
      // cancelled photo.
      const next = answers.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
};

/** The callback's calls, once the job has settled. */
async function answers(run: (done: (photo: string) => void) => void): Promise<string[]> {
  const got: string[] = [];
  run((p) => got.push(p));
  // Waits 20 timer turns instead of resolving on the first call, so a callback that came twice
  // would be caught as well.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  return got;
}

describe('reducedSize', () => {
  // Only the width is limited, to 500, and the height follows in proportion: 4000 × 500 / 3000 is
  // 666.7, giving 667. Smaller pictures are not enlarged. For 10000×10 the height comes to 0.5 and
  // must still end as 1, as a surface needs at least one row of pixels.
  it.each([
    [4000, 3000, 500, 375],
    [3000, 4000, 500, 667],
    [500, 300, 500, 300],
    [320, 240, 320, 240],
    [10000, 10, 500, 1],
  ])('%i×%i becomes %i×%i', (w, h, ew, eh) => {
    expect(reducedSize(w, h)).toEqual({ width: ew, height: eh });
  });
  it('refuses a picture without pixels', () => {
    expect(() => reducedSize(0, 100)).toThrow();
  });
});

describe('reducePhoto', () => {
  it('draws at the reduced size, frees the full-size picture before encoding, and frees the surface at the end', async () => {
    const { codec, log, surfaces } = loggingCodec({ width: 4000, height: 3000 });
    const text = await reducePhoto(new Blob(['12345']), codec);
    // The close sits between draw and encode, so the large picture and the encoded text are not
    // held in memory together.
    expect(log).toEqual(['decode 5', 'draw 500x375', 'close', `encode ${PHOTO_QUALITIES[0]}`, 'release']);
    expect(text.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(surfaces[0]!.released).toBe(true);
  });

  it('lowers the quality until the text fits, and stops there', async () => {
    // 200 KB at the first quality, halving with each step.
    const { codec, log } = loggingCodec({ width: 4000, height: 3000 }, (q) => Math.round(200_000 * (q / 0.8) ** 3));
    const text = await reducePhoto(new Blob(['x']), codec);
    expect(text.length).toBeLessThanOrEqual(PHOTO_TEXT_MAX);
    const tried = log.filter((l) => l.startsWith('encode'));
    // The payloads come to 200,000, then 107,275, then 48,828 characters. The third is the first
    // that fits, so the trying ends there.
    expect(tried).toEqual(['encode 0.8', 'encode 0.65', 'encode 0.5']);
  });

  it('gives the smallest result when nothing fits, still freeing everything', async () => {
    // The length ignores the quality and is always too long, which forces a try at every quality
    // in the list.
    const { codec, log } = loggingCodec({ width: 800, height: 600 }, () => PHOTO_TEXT_MAX + 1);
    const text = await reducePhoto(new Blob(['x']), codec);
    // A text over the limit is returned, not thrown away, so a caller cannot take the limit as
    // guaranteed.
    expect(text.length).toBeGreaterThan(PHOTO_TEXT_MAX);
    expect(log.filter((l) => l.startsWith('encode'))).toHaveLength(PHOTO_QUALITIES.length);
    expect(log.at(-1)).toBe('release');
  });

  it('frees the full-size picture also when drawing fails', async () => {
    const { codec, log } = loggingCodec({ width: 800, height: 600 });
    // Replacing draw on the finished codec makes the failure come after decoding, when the large
    // picture is already open.
    codec.draw = () => {
      throw new Error('no canvas');
    };
    await expect(reducePhoto(new Blob(['x']), codec)).rejects.toThrow('no canvas');
    expect(log).toContain('close');
  });
});

describe('picFactory', () => {
  it('getPhoto asks the camera and answers once with the reduced photo', async () => {
    const { codec, log } = loggingCodec({ width: 4000, height: 3000 });
    const cam = camera([new Blob(['photo!'], { type: 'image/jpeg' })]);
    const got = await answers((done) => picFactory({ camera: cam }, codec).getPhoto(done));
    expect(cam.asked).toEqual(['camera']);
    // One call is required even after all the waiting turns; callers may rely on a single answer.
    expect(got).toHaveLength(1);
    expect(got[0]).toMatch(/^data:image\/jpeg;base64,A+$/);
    expect(log).toContain('draw 500x375');
  });

  it.each([
    ['the user cancels', null],
    ['the camera fails', new Error('denied')],
  ])('getPhoto answers "" once when %s', async (_what, answer) => {
    const { codec, log } = loggingCodec({ width: 4000, height: 3000 });
    const got = await answers((done) => picFactory({ camera: camera([answer]) }, codec).getPhoto(done));
    // Cancelling and failing look the same to the caller: an empty string, with no error thrown or
    // passed on.
    expect(got).toEqual(['']);
    expect(log.some((l) => l.startsWith('draw'))).toBe(false);
  });

  it('compress loads the file and reduces it; convertToBase64 encodes the file unchanged', async () => {
    const { codec, log } = loggingCodec({ width: 1000, height: 1000 });
    const pics = picFactory({ camera: camera([]) }, codec);
    const reduced = await answers((done) => pics.compress('file:///camera/1.jpg', done));
    expect(reduced).toHaveLength(1);
    expect(log.slice(0, 3)).toEqual(['load file:///camera/1.jpg', 'decode 3', 'draw 500x500']);
    // Emptied so that the next check sees only the steps of convertToBase64.
    log.length = 0;
    expect(await answers((done) => pics.convertToBase64('_doc/dispatch1.jpg', done))).toEqual(['data:image/jpeg;base64,QUJD']);
    // The file is read straight into a data URL; a decode or encode entry here would mean the
    // picture had been changed.
    expect(log).toEqual(['load _doc/dispatch1.jpg', 'read image/jpeg']);
  });

  it.each(['compress', 'convertToBase64'] as const)('%s answers "" once for a file it cannot read', async (op) => {
    const { codec } = loggingCodec({ width: 1000, height: 1000 });
    // The failed load must reach the callback as an empty string, since a caller with only a
    // callback could not see a rejected promise.
    expect(await answers((done) => picFactory({ camera: camera([]) }, codec)[op]('file:///missing.jpg', done))).toEqual(['']);
  });
});
