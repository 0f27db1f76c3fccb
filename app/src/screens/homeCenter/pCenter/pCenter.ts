/*
 * The product categories in rows of three. Opened from the listing form with
 * `operation=publish`, it is a picker of the machine type instead.
 */
import { html, render } from 'lit-html';
import { productCategory, type ProductCategory } from '../../../../../api/products';
import type { Screen, ScreenContext } from '../../../screens';
import { request } from '../../../kit/request';
import './products.css';

export const PLACEHOLDER = '/img/logo.png';

/** Pictures whose address names no web server get the placeholder. */
export function pictureOrPlaceholder(address: string | null | undefined): string {
  // The test looks for "http" anywhere in the string, so null, an empty string and a relative path
  // such as /upload/a.png all give the placeholder.
  return address && address.includes('http') ? address : PLACEHOLDER;
}

export default function pCenter(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const route = frame.getRequest();
  // Decides what a tap does for the whole life of the screen: hand the category name back to the
  // form, or open its product list.
  const picker = route.operation === 'publish';
  let categories: ProductCategory[] = [];

  const tap = (c: ProductCategory) => {
    if (picker) {
      // The form is looked up one number below the route's `index`: index 4 gives `temp3-sub`. If
      // no such window is found, nothing is set, but the picker still goes back.
      const form = shell.windows.getById(`temp${Number(route.index) - 1}-sub`);
      form?.run({ set: { vehType: c.name }, call: 'setVehType', args: [c.name] });
      frame.back();
      return;
    }
    frame.openTemp(3, '产品列表 ', `/homeCenter/pCenter/pList?id=${frame.sendRequest(c.id)}`);
  };

  const draw = () =>
    render(
      html`<div class="pc-grid">
        ${categories.map(
          (c) => html`<button type="button" class="pc-cell" data-id=${c.id} @click=${() => tap(c)}>
            <img class="pc-pic" src=${pictureOrPlaceholder(c.iconUrl)} alt="" loading="lazy" />
            <span class="pc-name">${c.name}</span>
          </button>`,
        )}
      </div>`,
      root,
    );

  return {
    onReady() {
      shell.dialogs.showWaiting(picker ? '加载机型类别' : '产品信息加载中');
      request(frame, productCategory, {}, (answer) => {
        shell.dialogs.closeWaiting();
        // A refusal shows no message and leaves the window undrawn, since `draw` is called only
        // after this check.
        if (answer.state !== '001') return;
        categories = Array.isArray(answer.data) ? answer.data : [];
        draw();
      });
      // Covers a window closed while the request is still pending, so the waiting dialog does not
      // outlive it.
      self.on('close', () => shell.dialogs.closeWaiting());
    },
  };
}
