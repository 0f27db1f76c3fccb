/*
 * "机群管理": the user's machine groups, for display only.
 */
import { html } from 'lit-html';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { albumsOutline } from 'ionicons/icons';
import { businessVehGroup, type VehGroupRecord } from '../../../../api/veh';
import type { Screen, ScreenContext } from '../../screens';
import { mountPagedList } from '../../kit/pagedList';
import '../../kit/fleet.css';

/**
 * Supplies only the templates and the call; loading and paging belong to `mountPagedList`. Nothing
 * is fetched until `onReady` starts the pager.
 */
export default function vehGroup(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  // Registers the two Ionic tags used below; an unregistered `ion-badge` or `ion-icon` would stay
  // a plain unknown element, without its styling or picture.
  defineBadge();
  defineIcon();

  // Depends on the record alone, so it can be rendered again at any time. lit-html inserts the
  // values as text, so markup in a group name is shown literally.
  const row = (g: VehGroupRecord) =>
    html`<div class="veh-group">
      <div class="veh-group-text">
        <div>机群名称：<b>${g.name}</b></div>
        <div>所属机构：${g.parent}</div>
        <div>创建时间：${g.createTime}</div>
      </div>
      <button type="button" class="veh-group-count">设备数量<ion-badge>${g.vehicleCount}</ion-badge></button>
    </div>`;

  return {
    onReady() {
      mountPagedList<VehGroupRecord>({
        self,
        frame,
        shell,
        host: root,
        call: businessVehGroup,
        row,
        empty: () => html`<ion-icon class="paged-empty-icon" icon=${albumsOutline}></ion-icon>
          <div>您还没有设置机群</div>`,
        silentRefusal: true,
        emptyHidesAll: true,
      }).pager.start();
    },
  };
}
