/*
 * "工程管理": the user's construction projects, for display only. The arrow and the
 * "施工工地" button are part of the row's look; nothing here opens further.
 */
import { html } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { briefcaseOutline, chevronForward, homeOutline } from 'ionicons/icons';
import { businessProject, type ProjectRecord } from '../../../../api/projects';
import type { Screen, ScreenContext } from '../../screens';
import { mountPagedList } from '../../kit/pagedList';
import '../../kit/fleet.css';
import './Project.css';

export const NO_PROJECTS = '您还没有设置工程';

export default function Project(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  // Registers the ion-icon element while the screen is being built, ahead of onReady(), so the
  // tags in the rows and in the empty view are already known when they are drawn.
  defineIcon();

  // Draws one record. lit-html inserts the values as text, so markup inside a name shows
  // literally, and a null field leaves its label with nothing after it. The icons are imported
  // data passed through `icon`, so no addIcons call is needed.
  const row = (p: ProjectRecord) =>
    html`<div class="project-row">
      <div class="project-text">
        <div>工程名称：<b>${p.name}</b></div>
        <div>工程机构：${p.abbreviation}</div>
        <div>所属机构：${p.unit}</div>
        <div>所属公司：${p.corp}</div>
        <div>联系电话：${p.telephone}</div>
      </div>
      <button type="button" class="project-side"><ion-icon icon=${homeOutline}></ion-icon>施工工地</button>
      <ion-icon class="project-arrow" icon=${chevronForward}></ion-icon>
    </div>`;

  return {
    onReady() {
      // No page size or paging scheme is given, unlike in the message list, so the list
      // component's own defaults apply.
      mountPagedList<ProjectRecord>({
        self,
        frame,
        shell,
        host: root,
        call: businessProject,
        row,
        empty: () => html`<ion-icon class="paged-empty-icon" icon=${briefcaseOutline}></ion-icon>
          <div>${NO_PROJECTS}</div>`,
        silentRefusal: true,
        emptyHidesAll: true,
      }).pager.start();
    },
  };
}
