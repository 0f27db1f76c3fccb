/*
 * One photo on a form (the availability answer, the abnormal report): taken through
 * the photo component, replaced by the next one, removed after a confirmation, and
 * shown full screen on a tap.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { camera, closeCircle } from 'ionicons/icons';
import type { AppWindow, Shell } from '../shell/types';
import { picFactory } from './picFactory';
import { photoViewer } from './photoViewer';
import { glyph } from './dispatch';

export const DELETE_QUESTION = '是否删除该图片？';
export const DELETE_TITLE = '提示';
/**
 * `remove` deletes on choice 0 alone, so the confirming button has to stay first.
 */
export const DELETE_BUTTONS = ['是', '否'];

export interface PhotoSlot {
  /**
   * A JPEG data URL, or "" while the slot holds no photo.
   */
  readonly photo: string;
  view(): TemplateResult;
}

/**
 * `changed` runs once `photo` has been set or cleared; the slot renders nothing itself, so the
 * caller has to draw `view()` again.
 */
export function photoSlot(ctx: { self: AppWindow; shell: Shell }, changed: () => void): PhotoSlot {
  const { self, shell } = ctx;
  const pictures = picFactory(shell);
  const viewer = photoViewer(self);
  let photo = '';
  let taking = false;

  const take = () => {
    // A tap while a photo is pending is dropped, so each waiting dialog shown gets its one close.
    if (taking) return;
    taking = true;
    shell.dialogs.showWaiting();
    pictures.getPhoto((encoded) => {
      taking = false;
      shell.dialogs.closeWaiting();
      // A cancel or failure arrives as "" and keeps the photo already held; the flag and dialog
      // are reset before this test, so they clear then too.
      if (self.signal.aborted || encoded === '') return;
      photo = encoded;
      changed();
    });
  };
  const remove = async () => {
    const choice = await shell.dialogs.confirm(DELETE_QUESTION, DELETE_TITLE, DELETE_BUTTONS);
    if (choice !== 0 || self.signal.aborted) return;
    photo = '';
    changed();
  };
  const openFull = (e: Event) => viewer.open([e.currentTarget as HTMLImageElement], 0);

  return {
    // A getter, because `photo` is reassigned: a plain property would stay at the initial "".
    get photo() {
      return photo;
    },
    view: () => html`<div class="dsp-photos">
      ${photo
        ? html`<span class="dsp-photo">
            <img src=${photo} alt="照片" @click=${openFull} />
            <button type="button" class="dsp-photo-del" aria-label="删除照片" @click=${() => void remove()}>${glyph(closeCircle)}</button>
          </span>`
        : nothing}
      <button type="button" class="dsp-photo-add" aria-label="添加照片" @click=${take}>${glyph(camera)}</button>
    </div>`,
  };
}
