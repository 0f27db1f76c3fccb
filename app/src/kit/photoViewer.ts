/*
 * Full-screen viewing of the photos a screen shows, on PhotoSwipe. The viewer is
 * made when a photo is tapped, over the photos shown at that moment, so adding or
 * deleting a photo needs no refresh of its own; it closes with the screen. The
 * viewer's code is fetched on the first tap, so opening a screen does not wait for it.
 */
import type { AppWindow } from '../shell/types';

export interface ViewedPhoto {
  src: string;
  width: number;
  height: number;
}

/** A picture's own size; a picture not yet decoded counts as a square, as PhotoSwipe needs some size. */
export function viewedPhoto(img: Pick<HTMLImageElement, 'src' | 'naturalWidth' | 'naturalHeight'>): ViewedPhoto {
  const width = img.naturalWidth > 0 ? img.naturalWidth : 500;
  const height = img.naturalHeight > 0 ? img.naturalHeight : width;
  return { src: img.src, width, height };
}

export interface PhotoViewer {
  /** Opens the photos of these pictures full screen at the tapped one. */
  open(pictures: readonly HTMLImageElement[], index: number): void;
  close(): void;
}

export function photoViewer(self: AppWindow): PhotoViewer {
  let shown: { destroy(): void } | null = null;
  let asked = 0;
  const close = () => {
    asked++;
    shown?.destroy();
    shown = null;
  };
  self.signal.addEventListener('abort', close, { once: true });
  // A window going out of sight takes its viewer with it.
  self.on('hide', close);
  return {
    open(pictures, index) {
      close();
      if (pictures.length === 0) return;
      const ticket = ++asked;
      const dataSource = pictures.map(viewedPhoto);
      void Promise.all([import('photoswipe'), import('photoswipe/style.css')]).then(([{ default: PhotoSwipe }]) => {
        if (ticket !== asked || self.signal.aborted) return;
        const pswp = new PhotoSwipe({
          dataSource,
          index: Math.min(Math.max(0, index), dataSource.length - 1),
          bgOpacity: 0.9,
          showHideAnimationType: 'none',
        });
        pswp.on('destroy', () => {
          if (shown === pswp) shown = null;
        });
        shown = pswp;
        pswp.init();
      });
    },
    close,
  };
}
