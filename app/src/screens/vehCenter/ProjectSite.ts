/*
 * "工地管理": the sites of the user's projects, for display only; the "施工区域"
 * button is part of the row's look.
 */
import { html } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { businessOutline, mapOutline } from 'ionicons/icons';
import { businessProjectSite, type ProjectSiteRecord } from '../../../../api/projects';
import type { Screen, ScreenContext } from '../../screens';
import { mountPagedList } from '../../kit/pagedList';
import '../../kit/fleet.css';
import './Project.css';

export const NO_SITES = '您还没有设置工地';

export default function ProjectSite(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  // Runs once per screen, before onReady() mounts the list, so the ion-icon tags of the rows and
  // of the empty view are registered by the time they appear.
  defineIcon();

  // The list calls this for a site record and places the template it returns. Values go in as
  // text, never as markup. The button carries no click handler, so a tap on it does nothing.
  const row = (s: ProjectSiteRecord) =>
    html`<div class="project-row">
      <div class="project-text">
        <div>工地名称：<b>${s.name}</b></div>
        <div>工地简称：${s.abbreviation}</div>
        <div>工地地址：${s.address}</div>
        <div>所属机构：${s.corp}</div>
        <div>所属工程：${s.project}</div>
        <div>联系电话：${s.telephone}</div>
      </div>
      <button type="button" class="project-side"><ion-icon icon=${mapOutline}></ion-icon>施工区域</button>
    </div>`;

  return {
    onReady() {
      // Mounting hands over the request and the two templates; start() on the returned pager then
      // sets the loading going. Paging options are left out, so the component's defaults hold.
      mountPagedList<ProjectSiteRecord>({
        self,
        frame,
        shell,
        host: root,
        call: businessProjectSite,
        row,
        empty: () => html`<ion-icon class="paged-empty-icon" icon=${businessOutline}></ion-icon>
          <div>${NO_SITES}</div>`,
        silentRefusal: true,
        emptyHidesAll: true,
      }).pager.start();
    },
  };
}
