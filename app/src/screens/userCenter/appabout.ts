/*
 * "关于": the maker's profile, fixed text.
 */
import { html, render } from 'lit-html';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import './account.css';

/**
 * Shows the logo and below it one paragraph for each entry of a constant list, in the order of the
 * list.
 */
export const ABOUT_PARAGRAPHS = [
  'Kanvel集团是一家专业从事工程起重机械研发、制造、销售和服务的企业，产品涵盖汽车起重机、全地面起重机、履带起重机、随车起重机和塔式起重机等系列。',
  '集团坚持自主创新，建有省级技术中心和试验基地，多项产品通过国家权威机构检测认证，关键部件实现自主配套。',
  '集团营销和服务网络覆盖全国各省、自治区和直辖市，并出口到东南亚、中东、非洲和南美等地区。',
  'Kanvel APP为客户提供设备位置与工况查看、报警提醒、服务报修、专家咨询、产品资料和资讯等一站式服务。',
  '我们秉承"品质为本、服务至上"的理念，与客户携手共创价值。全国统一服务热线全天候为您服务。',
];

export default function appabout(ctx: ScreenContext): Screen {
  const root = screenHost(ctx.root);
  return {
    onReady() {
      // Drawn once, as nothing changes later. lit-html inserts each entry as text, so markup in it
      // would show literally.
      render(
        html`<div class="acc"><div class="acc-about">
          <img src="/img/logo.png" alt="Kanvel" />
          ${ABOUT_PARAGRAPHS.map((p) => html`<p>${p}</p>`)}
        </div></div>`,
        root,
      );
    },
  };
}
