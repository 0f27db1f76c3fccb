/*
 * "产品详情": a model's picture, features and parameters (both through the sanitiser),
 * and the way to the price inquiry. Its header button shares the configured link.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { productDetail, type ProductDetail } from '../../../../../api/products';
import { getTemplate } from '../../../frame/orva';
import { KEY } from '../../../frame/keys';
import type { Screen, ScreenContext } from '../../../screens';
import { request } from '../../../kit/request';
import { showRichText } from '../../../kit/richText';
import { pictureOrPlaceholder } from './pCenter';
import './products.css';

/**
 * The name must match the `share` method below and the `call` that `pList` gives the header
 * button; renaming one means renaming all three.
 */
export const exposed = ['share'] as const;

export default function pDetail(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const id = frame.getRequest().id ?? '';
  const features = createRef<HTMLDivElement>();
  const params = createRef<HTMLDivElement>();
  let product: ProductDetail | null = null;
  // Shared by both rich text blocks: addresses open through the device, and listeners are
  // registered through this window's `listen`.
  const rich = { open: (a: string) => shell.device.openURL(a), listen: (t: EventTarget, type: string, fn: (ev: Event) => void) => self.listen(t, type, fn) };

  const ask = () => {
    // The inquiry button is drawn before the product arrives. Until then, and after a refusal,
    // `product` is null and a tap does nothing.
    if (!product?.id) return;
    frame.openTemp(5, '在线询价', `/homeCenter/pCenter/pPrice?id=${frame.sendRequest(product.id)}&name=${product.name}&icon=${product.iconUrl}`);
  };

  const draw = () =>
    render(
      html`<div class="pd">
        <img class="pd-pic" src=${pictureOrPlaceholder(product?.iconUrl)} alt="" />
        <h1 class="pd-name">${product?.name ?? ''}</h1>
        <h2 class="pd-head">产品性能特点</h2>
        <div class="pd-rich pd-features" ${ref(features)}></div>
        <h2 class="pd-head">产品技术参数</h2>
        <div class="pd-rich pd-params" ${ref(params)}></div>
        <div class="pd-bar"><button type="button" class="pd-ask" @click=${ask}>在线询价</button></div>
      </div>`,
      root,
    );

  return {
    onReady() {
      getTemplate(shell, 'temp5');
      // Draws the page at once with an empty name and the placeholder picture. This also attaches
      // the two refs that the answer handler needs.
      draw();
      shell.dialogs.showWaiting();
      request(frame, productDetail, { id }, (answer) => {
        shell.dialogs.closeWaiting();
        // A success state without data is treated like a refusal: the server's text is shown and
        // the first, empty drawing stays.
        if (answer.state !== '001' || !answer.data) {
          shell.dialogs.toast(answer.msg);
          return;
        }
        product = answer.data;
        // The redraw fills in the name and picture. The two rich text blocks hold no child
        // expression in the template, so lit-html leaves alone what `showRichText` puts into them,
        // and later text has to go through that function too.
        draw();
        if (features.value) showRichText(features.value, product.description ?? '', rich);
        if (params.value) showRichText(params.value, product.params ?? '', rich);
      });
    },
    share() {
      const link = shell.storage.getItem(KEY.pcshareurl) ?? '';
      const nav = root.ownerDocument.defaultView?.navigator;
      // Does nothing without a stored link or where the platform has no Web Share. The promise
      // also rejects when the user dismisses the share sheet, so the rejection is swallowed.
      if (link && nav && typeof nav.share === 'function') void nav.share({ url: link }).catch(() => undefined);
    },
  };
}
