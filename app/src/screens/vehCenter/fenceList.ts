/*
 * "电子围栏": the user's active fences, page by page. A row edits its fence in the
 * form or switches it off; the header's plus button and the button under the list
 * open the form for a new fence, which reloads this list after a save.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addCircleOutline, createOutline, scanCircleOutline, trashOutline } from 'ionicons/icons';
import { vehFenceSet, type FenceSetParams } from '../../../../api/fences';
import { vehFenceList, type FenceRecord } from '../../../../api/veh';
import type { WindowCall } from '../../shell/types';
import type { Screen, ScreenContext } from '../../screens';
import { radiusText, text } from '../../kit/machineCard';
import { mountPagedList, type PagedList } from '../../kit/pagedList';
import '../../kit/fleet.css';
import './fence.css';

/**
 * Shows a paged list of fences and sends the changes made from its rows. After onReady draws the
 * frame and starts the pager, row turns each record into markup whose buttons lead to openForm or
 * remove. Both creating and editing go through formCall, which hands the form this window's id
 * and, for an edit, the record itself. A removal is a write of the whole fence with its switch at
 * 0, followed by a pull-down that fetches the list again. The list variable and the deleting flag
 * are the only state shared between these steps.
 */
export const exposed = ['showFenceInfo', 'pulldownRefresh'] as const;

export const FORM_ROUTE = 'fenceInfo';
export const FORM_LEVEL = 2;
export const TITLE_CREATE = '创建围栏';
export const TITLE_EDIT = '编辑围栏';
export const NO_FENCES = '您还没有设置电子围栏';

export const ALARM_TYPES: readonly { value: number; label: string }[] = [
  { value: 1, label: '出报警' },
  { value: 2, label: '入报警' },
  { value: 3, label: '出入报警' },
];

/**
 * Number() lets a numeric string match as well, so "2" gives 入报警. A value outside the table, such
 * as null (which becomes 0), gives an empty label instead of failing.
 */
export const alarmLabel = (type: unknown): string => ALARM_TYPES.find((t) => t.value === Number(type))?.label ?? '';

/** What the form is opened with: the list's window id, then its start with or without a record. */
export function formCall(listId: string, record?: FenceRecord): WindowCall {
  return { set: { fenceListViewId: listId }, call: 'onReady', args: record ? [record] : [] };
}

export default function fenceList(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  defineIcon();
  // Stays null until onReady mounts the list, so a refresh that arrives earlier does nothing.
  let list: PagedList<FenceRecord> | null = null;
  let deleting = false;

  // The presence of a record decides both the title and the arguments: with one the form gets
  // [record], without one an empty array. The header button 提交 calls SetFenceInfo by name, so that
  // name must match the form's method.
  const openForm = (record?: FenceRecord) =>
    frame.openTemp(FORM_LEVEL, record ? TITLE_EDIT : TITLE_CREATE, FORM_ROUTE, formCall(self.id, record), {
      text: '提交',
      fun: { call: 'SetFenceInfo' },
    });

  const remove = async (id: number, f: FenceRecord) => {
    // The flag is taken before the dialog opens, so a second tap on any row is ignored until the
    // first removal is cancelled or ends.
    if (deleting) return;
    deleting = true;
    const choice = await shell.dialogs.confirm('确认是否删除围栏', '删除围栏', ['确定', '取消']);
    // The answer is the index in the button array: 0 is 确定, and anything else cancels. The window
    // may have closed while the dialog was up, hence the second test.
    if (choice !== 0 || self.signal.aborted) {
      deleting = false;
      return;
    }
    shell.dialogs.showWaiting();
    // The record's fields are sent back along with onOff 0. Radius and coordinates pass through
    // Number(), so text such as "500" goes out as 500.
    const params: FenceSetParams = {
      id,
      name: f.name,
      vehId: f.vehId,
      radius: Number(f.info.radius),
      lng: Number(f.info.lng),
      lat: Number(f.info.lat),
      center: f.info.center,
      type: f.type,
      onOff: 0,
    };
    // Shared by all three endings of the request. An ending that skipped it would leave the
    // waiting dialog up and block later removals.
    const done = () => {
      deleting = false;
      shell.dialogs.closeWaiting();
    };
    frame.ajax<null>(vehFenceSet.path, {
      type: vehFenceSet.method,
      data: { ...params },
      success: (answer) => {
        done();
        shell.dialogs.toast(answer.msg);
        // The list asks only for fences with onOff 1, so the reload is what makes a switched-off
        // row disappear.
        page.pulldownRefresh();
      },
      error: () => {
        done();
        shell.dialogs.toast('请求异常，请稍后再试');
      },
      unanswered: done,
    });
  };

  const row = (f: FenceRecord) =>
    html`<div class="fence-row" data-fence=${f.id}>
      <div class="fence-row-text">
        <div class="fence-row-name"><b>${f.name}</b><span class="fence-row-type">${alarmLabel(f.type)}</span></div>
        <div>围栏设备：${f.vehCode}</div>
        <div>围栏半径：${radiusText(f.info.radius)}</div>
        <div>围栏位置：${text(f.info.center) || '暂无地址'}</div>
      </div>
      <div class="fence-row-actions">
        <button type="button" class="fence-edit" @click=${() => openForm(f)}><ion-icon icon=${createOutline}></ion-icon>编辑</button>
        <button type="button" class="fence-delete" data-fence-id=${f.id} @click=${() => void remove(f.id, f)}>
          <ion-icon icon=${trashOutline}></ion-icon>删除
        </button>
      </div>
    </div>`;

  const page = {
    onReady() {
      render(
        html`<div class="fence-screen">
          <div class="fence-list"></div>
          <button type="button" class="fence-create" @click=${() => page.showFenceInfo()}>
            <ion-icon icon=${addCircleOutline}></ion-icon>${TITLE_CREATE}
          </button>
        </div>`,
        root,
      );
      // The host div comes from the render just above, so the mount has to follow it.
      list = mountPagedList<FenceRecord>({
        self,
        frame,
        shell,
        host: root.querySelector<HTMLElement>('.fence-list')!,
        call: vehFenceList,
        params: { onOff: 1 },
        row,
        empty: () => html`<ion-icon class="paged-empty-icon" icon=${scanCircleOutline}></ion-icon>
          <div>${NO_FENCES}</div>`,
        silentRefusal: true,
      });
      list.pager.start();
    },
    showFenceInfo() {
      openForm();
    },
    pulldownRefresh() {
      list?.pager.pullDown();
    },
  };
  return page;
}
