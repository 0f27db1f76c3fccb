/*
 * The camera and gallery of a browser: a file input for pictures. With `capture`
 * a phone's browser opens its camera; without it, the gallery. Each request makes
 * its own input, so a second tap while the first chooser is open cannot mix up
 * their answers.
 */
import type { Camera, PhotoSource } from '../types';

export function fileInputCamera(doc: Document): Camera {
  return {
    getPhoto(source: PhotoSource = 'camera') {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.className = 'orva-photo-input';
      input.hidden = true;
      doc.body.append(input);
      return new Promise<Blob | null>((resolve) => {
        const done = (photo: Blob | null) => {
          input.remove();
          resolve(photo);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        input.click();
      });
    },
  };
}
