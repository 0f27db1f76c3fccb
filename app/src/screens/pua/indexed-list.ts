/*
 * The city picker: every city under its initial letter, the hot cities first. A
 * city opens the district picker, which sends the picked place to the window
 * `viewid` and tells this one to go.
 */
import type { Screen, ScreenContext } from '../../screens';
import { sendLossless } from '../../frame/codec';
import { mountIndexedList } from '../../kit/indexedList';
import { cityGroups, districtParam, INDEX_LETTERS, loadCityList, type CityList, type CityRow } from '../../kit/region';
import { screenHost } from '../login';

/** After the district picker reports back, this window goes this much later. */
export const VIEW_CLOSE_DELAY_MS = 300;

export default function indexedList(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  let list: CityList | null = null;

  const open = (row: CityRow) => {
    const city = list && (row.hot ? list.topCitys : list.citys)[row.index];
    if (!city) return;
    const viewid = frame.getRequest().viewid ?? '';
    const route = `pua/district?param=${sendLossless(districtParam(city))}&viewid=${sendLossless(viewid)}&currid=${sendLossless(self.id)}`;
    shell.windows.create({ id: 'district', url: route }).show('slide-in-right');
  };

  return {
    async onReady() {
      self.onEvent('viewclose', () => self.setTimeout(() => frame.back(), VIEW_CLOSE_DELAY_MS));
      try {
        list = await loadCityList();
      } catch {
        if (!self.signal.aborted) shell.dialogs.toast('城市数据加载失败');
        return;
      }
      if (self.signal.aborted) return;
      mountIndexedList(root, cityGroups(list), INDEX_LETTERS, open);
    },
  };
}
