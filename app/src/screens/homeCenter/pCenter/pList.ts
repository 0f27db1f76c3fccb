/*
 * The models of a product list, grouped by series. One series is open at a time;
 * a series without models is left out.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { chevronForwardOutline } from 'ionicons/icons';
import { productProductList, type ProductModel, type ProductSeries } from '../../../../../api/products';
import type { Screen, ScreenContext } from '../../../screens';
import { request } from '../../../kit/request';
import { pictureOrPlaceholder } from './pCenter';
import './products.css';

/**
 * The two flags are separate because they differ at the start, when a block can be open with its
 * arrow unturned. A tap sets both flags of the tapped block to the same value.
 */
export interface SeriesState {
  /** Models shown. */
  open: boolean;
  /** Arrow turned to the open position. */
  arrow: boolean;
}

/** All blocks start open; only the first shows its arrow turned. */
export function initialSeries(count: number): SeriesState[] {
  // A count of 3 gives three open blocks with arrows true, false, false; a count of 0 gives an
  // empty array.
  return Array.from({ length: count }, (_, i) => ({ open: true, arrow: i === 0 }));
}

/** A header tapped: an open arrow closes its block; otherwise it opens alone. */
export function tapSeries(states: readonly SeriesState[], index: number): SeriesState[] {
  // The arrow decides, not `open`. With three fresh blocks, tapping the second, which is open but
  // has no turned arrow, closes the first and third and turns its arrow; tapping it again closes
  // it too. Tapping the first block instead closes only that one and leaves the others open. The
  // input array is never changed; a new one is returned.
  if (states[index]?.arrow) return states.map((s, i) => (i === index ? { open: false, arrow: false } : s));
  return states.map((_, i) => (i === index ? { open: true, arrow: true } : { open: false, arrow: false }));
}

export default function pList(ctx: ScreenContext): Screen {
  const { frame, shell, root } = ctx;
  defineIcon();
  const id = frame.getRequest().id ?? '';
  // `series` and `states` run in parallel by index, and `draw` reads `states[i]` without a check,
  // so both must be replaced together before drawing.
  let series: ProductSeries[] = [];
  let states: SeriesState[] = [];

  // The last argument names the `share` method that `pDetail` lists in `exposed`.
  const openModel = (m: ProductModel) =>
    frame.openTemp(4, '产品详情', `/homeCenter/pCenter/pDetail?id=${frame.sendRequest(m.id)}`, null, {
      class: 'share',
      fun: { call: 'share' },
    });

  // A header tap replaces `states` and calls this again, so the view follows from the two arrays
  // alone. Unlike the category grid, a model's picture address is used as it stands, relative ones
  // included; only an empty one gets the placeholder.
  const draw = () =>
    render(
      html`${series.map(
        (s, i) => html`<section class="pl-series" data-series=${s.id}>
          <button type="button" class="pl-head" aria-expanded=${states[i]!.open ? 'true' : 'false'}
            @click=${() => {
              states = tapSeries(states, i);
              draw();
            }}>
            <span>${s.name}</span>
            <ion-icon class="pl-arrow ${states[i]!.arrow ? 'pl-arrow-open' : ''}" icon=${chevronForwardOutline}></ion-icon>
          </button>
          <div class="pl-models" ?hidden=${!states[i]!.open}>
            ${s.submodel.map(
              (m) => html`<button type="button" class="pl-model" data-id=${m.id} @click=${() => openModel(m)}>
                <img class="pl-pic" src=${m.iconUrl ? m.iconUrl : pictureOrPlaceholder('')} alt="" loading="lazy" />
                <span class="pl-name">${m.name}</span>
              </button>`,
            )}
          </div>
        </section>`,
      )}`,
      root,
    );

  return {
    onReady() {
      shell.dialogs.showWaiting('产品信息加载中');
      request(frame, productProductList, { id }, (answer) => {
        shell.dialogs.closeWaiting();
        if (answer.state !== '001') return;
        // Filtering comes before the states are counted, so the first series that has models gets
        // the turned arrow. It also guarantees that `submodel` is an array when `draw` maps over
        // it.
        series = (Array.isArray(answer.data) ? answer.data : []).filter((s) => Array.isArray(s.submodel) && s.submodel.length > 0);
        states = initialSeries(series.length);
        draw();
      });
    },
  };
}
