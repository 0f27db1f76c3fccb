/*
 * Demo machine groups: twelve for `demo` (more than one page), none for `demo2`.
 */
import { insertMissing } from '../db/index';
import type { DemoModule } from '../module';
import type { MachineGroupMembersTable, MachineGroupsTable } from '../routes/business';
import { DEMO_USER } from './users';

const ORGS = ['建国工程机械租赁有限公司', '建国吊装华北分公司', '建国吊装华东分公司', '建国路面施工队'];
const NAMES = [
  '华北吊装一队',
  '华北吊装二队',
  '京津冀风电项目组',
  '华东港口机群',
  '长三角桥梁项目组',
  '华中吊装队',
  '西南山区项目组',
  '西北风电机群',
  '路面施工一队',
  '路面施工二队',
  '塔机租赁组',
  '备用机群',
];

const groups: DemoModule = {
  name: 'groups',
  async seed({ db, random }) {
    // Everything but the name follows from the index. The twelfth group (i = 11) gets id 12, the
    // fourth organisation (11 % 4 = 3) and "2025-12-14 09:43:00". The minute grows by 3 per group
    // and would pass 59 from the eighteenth name on.
    const rows: MachineGroupsTable[] = NAMES.map((name, i) => ({
      id: i + 1,
      owner_id: DEMO_USER.demo,
      name,
      parent: ORGS[i % ORGS.length]!,
      create_time: `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(3 + i).padStart(2, '0')} 09:${String(10 + i * 3).padStart(2, '0')}:00`,
    }));
    const members: MachineGroupMembersTable[] = [];
    // Runs on across the groups, so member ids don't restart with each group.
    let id = 1;
    // The last group is kept empty.
    for (const g of rows.slice(0, -1)) {
      const size = random.int(2, 8);
      // Taking the front of a shuffled 1 to 60 gives distinct machines within a group, though one
      // machine may sit in several groups. The 60 must match the sum of the counts in
      // `DEMO_KINDS`, the ids that `demo` owns.
      for (const machineId of random.shuffle(Array.from({ length: 60 }, (_, k) => k + 1)).slice(0, size))
        members.push({ id: id++, group_id: g.id, machine_id: machineId });
    }
    await insertMissing(db, 'machine_groups', rows as unknown as Record<string, unknown>[]);
    await insertMissing(db, 'machine_group_members', members as unknown as Record<string, unknown>[]);
  },
};

export default groups;
