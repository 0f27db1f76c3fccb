/*
 * Demo projects of `demo`: four construction projects with 23 sites between them, so
 * the site list pages as 10, 10 and 3. `demo2` has none.
 */
import { insertMissing } from '../db/index';
import type { DemoModule } from '../module';
import type { ProjectSitesTable, ProjectsTable } from '../routes/projects';
import { DEMO_USER } from './users';

/**
 * Goes into the projects' `unit` but into the sites' `corp`; a project's own `corp` is the company
 * from its table row.
 */
const UNIT = '建国工程机械租赁有限公司';

/** [name, abbreviation, company, telephone, city, site names] */
const PROJECTS: [string, string, string, string, string, string[]][] = [
  ['京雄城际铁路配套道路工程', '京雄配套', '中铁建设集团有限公司', '010-63201188', '河北省保定市雄县', ['一标段', '二标段', '三标段', '雄州大桥', '搅拌站', '预制梁场']],
  ['张家口风电场二期', '张口风电', '华北新能源建设有限公司', '0313-5207766', '河北省张家口市张北县', ['1号风机平台', '2号风机平台', '3号风机平台', '升压站', '集电线路', '材料堆场']],
  ['天津港北疆码头扩建', '北疆扩建', '天津港航工程有限公司', '022-25706633', '天津市滨海新区', ['6号泊位', '7号泊位', '堆场改造', '护岸工程', '疏港道路', '临时码头']],
  ['石家庄地铁三号线东延', '地铁三号线', '石家庄城市建设投资集团', '0311-86908855', '河北省石家庄市长安区', ['东延1号站', '东延2号站', '盾构始发井', '车辆段', '停车场']],
];

const projects: DemoModule = {
  name: 'projects',
  async seed({ db }) {
    const rows: ProjectsTable[] = [];
    const sites: ProjectSitesTable[] = [];
    PROJECTS.forEach(([name, abbreviation, corp, telephone, city, siteNames], i) => {
      // Ids follow the table position, so inserting a project anywhere but at the end renumbers
      // those after it, and the sites with them.
      const projectId = i + 1;
      rows.push({ id: projectId, owner_id: DEMO_USER.demo, name, abbreviation, unit: UNIT, corp, telephone });
      siteNames.forEach((site, j) => {
        // Site ids run on across projects: the first project takes 1 to 6 and the second starts at
        // 7. The telephone keeps the project's number except for its last two digits, which become
        // 10 + j * 7. The third site of the first project (j = 2) turns 010-63201188 into
        // 010-63201124. The slice only matters from j = 13, where the sum reaches three digits.
        sites.push({
          id: sites.length + 1,
          owner_id: DEMO_USER.demo,
          project_id: projectId,
          name: `${abbreviation}${site}`,
          abbreviation: site,
          address: `${city}${site}施工现场`,
          corp: UNIT,
          telephone: telephone.replace(/\d{2}$/, String(10 + j * 7).slice(-2)),
        });
      });
    });
    await insertMissing(db, 'projects', rows as unknown as Record<string, unknown>[]);
    await insertMissing(db, 'project_sites', sites as unknown as Record<string, unknown>[]);
  },
};

export default projects;
