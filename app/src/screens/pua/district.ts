/*
 * The district picker: the districts of the city chosen in the city picker. A
 * district makes the place's text, which goes to the window that asked for it.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { chevronBackOutline } from 'ionicons/icons';
import { parseLosslessQuery } from '../../frame/codec';
import { listview, type RowRecord } from '../../kit/listview';
import { parseDistrictParam, placeText } from '../../kit/region';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import './pua.css';

/**
 * Reads the place from the route's `param`, draws the header with an empty list box, and fills the
 * box with one row per district. A tap ends the picking: the text goes out as `posselect` to the
 * window named by `viewid`, `viewclose` goes to the one named by `currid`, and this window goes
 * back.
 */
export default function district(ctx: ScreenContext): Screen {
  const { self, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  return {
    onReady() {
      defineIcon();
      const query = parseLosslessQuery(self.route);
      const place = parseDistrictParam(query.param);
      render(
        html`<div class="pua">
          <header class="pua-bar">
            <button type="button" class="pua-back" aria-label="返回" @click=${() => self.back()}>
              <ion-icon icon=${chevronBackOutline}></ion-icon>
            </button>
            <h1>区域选择</h1>
          </header>
          <div class="pua-list"></div>
        </div>`,
        root,
      );
      // Must follow the render, because the list box is looked up in the drawn page and assumed to
      // exist.
      const records: RowRecord[] = place.district.map((d) => ({ id: d.disCode, title: d.disName }));
      listview({ selector: root.querySelector<HTMLElement>('.pua-list')!, type: 'thickLine', hasSmallIcon: true, hasAngle: false, multiLine: 1, data: records }).on(
        'tap',
        (_row, record) => {
          const result = placeText(place, record.title ?? '');
          // A missing id or a window that is no longer found is skipped, and the picker still
          // closes.
          if (query.viewid) shell.windows.getById(query.viewid)?.fire('posselect', { result });
          if (query.currid) shell.windows.getById(query.currid)?.fire('viewclose', {});
          self.back();
        },
      );
    },
  };
}
