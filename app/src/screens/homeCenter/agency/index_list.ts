/*
 * The outlet types: the maker's product lines, from the file that ships with the
 * app. A type opens the outlet list of that line's unit.
 */
import { listview, type RowRecord } from '../../../kit/listview';
import type { Screen, ScreenContext } from '../../../screens';
import { screenHost } from '../../login';
import './agency.css';

/** Where the outlet types are served, beside the app's index.html. */
export const AGENCY_TYPE_URL = 'homeCenter/agency/agency_type.json';
export const OUTLETS_SUFFIX = '服务网点';

export interface AgencyType {
  icon: string;
  title: string;
  describe: string;
  id: string;
}

/**
 * Both defaults are evaluated at call time, so a caller can pass its own fetcher and base and run
 * this without touching the page's own address.
 */
export async function loadAgencyTypes(fetcher: typeof fetch = fetch, base = document.baseURI): Promise<AgencyType[]> {
  // The relative path is resolved against the base: a document at /app/index.html asks for
  // /app/homeCenter/agency/agency_type.json.
  const res = await fetcher(new URL(AGENCY_TYPE_URL, base));
  // fetch rejects only when no response arrives; a 404 resolves normally and has to be thrown here
  // to reach the caller's catch.
  if (!res.ok) throw new Error(`outlet types: HTTP ${res.status}`);
  const file = (await res.json()) as { types?: AgencyType[] };
  // A file without a types array counts as an empty list, not as a failure.
  return Array.isArray(file.types) ? file.types : [];
}

export default function indexList(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  return {
    async onReady() {
      const host = root.ownerDocument.createElement('div');
      host.className = 'agency-types';
      root.append(host);
      const list = listview({ selector: host, type: 'thickLine', hasIcon: true, hasAngle: true, hasSubTitle: false, multiLine: 2 });
      list.on('tap', (_row, record) => {
        frame.openTemp(2, `${record.title ?? ''}${OUTLETS_SUFFIX}`, `agency_list?id=${frame.sendRequest(record.id)}`, null, {});
      });
      let types: AgencyType[];
      try {
        types = await loadAgencyTypes();
      } catch {
        // The window may have been closed during the fetch; a toast would then appear over some
        // other screen.
        if (!self.signal.aborted) shell.dialogs.toast('数据加载失败');
        return;
      }
      // The same check on success, so a late answer draws nothing into a closed window.
      if (self.signal.aborted) return;
      const records: RowRecord[] = types.map((t) => ({ id: t.id, title: t.title, describe: t.describe, icon: t.icon }));
      list.set(records);
    },
  };
}
