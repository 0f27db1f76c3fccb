/*
 * The maker's registry of built machines not yet in anyone's fleet, so that binding
 * can be tried out (the serials are listed in the README).
 */
import { insertMissing } from '../db/index';
import type { DemoModule } from '../module';
import type { MachineRegistryTable } from '../routes/binding';

/**
 * Serials are the identity of these rows, since they carry no id, so each one has to stay unique.
 * They can't clash with the demo fleet: the fourth character here is B, while the `vin` function
 * in machines.ts puts a C there. Product type ids and pictures pair up as in `DEMO_KINDS`, for
 * example 1 with truckcrane and 6 with towercrane.
 */
export const DEMO_REGISTRY: MachineRegistryTable[] = [
  { veh_code: 'LXGBIND2024000001', product_type_id: 1, category: '起重机', model: 'QY25K5', picture: 'truckcrane', has_gps: 1 },
  { veh_code: 'LXGBIND2024000002', product_type_id: 1, category: '起重机', model: 'QY50KA', picture: 'truckcrane', has_gps: 1 },
  { veh_code: 'LXABIND2024000003', product_type_id: 2, category: '起重机', model: 'QAY220', picture: 'allterrain', has_gps: 1 },
  { veh_code: 'LXCBIND2024000004', product_type_id: 3, category: '起重机', model: 'QUY150', picture: 'crawler', has_gps: 1 },
  { veh_code: 'LXLBIND2024000005', product_type_id: 4, category: '起重机', model: 'SQ12SK3Q', picture: 'loadercrane', has_gps: 1 },
  { veh_code: 'LXRBIND2024000006', product_type_id: 5, category: '起重机', model: 'RT75', picture: 'roughterrain', has_gps: 1 },
  { veh_code: 'LXTBIND2024000007', product_type_id: 6, category: '塔式起重机', model: 'QTZ250', picture: 'towercrane', has_gps: 1 },
  { veh_code: 'LXGBIND2024000008', product_type_id: 1, category: '起重机', model: 'QY70K', picture: 'truckcrane', has_gps: 1 },
];

const binding: DemoModule = {
  name: 'binding',
  async seed({ db }) {
    // The key column is named because the rows have no `id` to be matched by.
    await insertMissing(db, 'machine_registry', DEMO_REGISTRY as unknown as Record<string, unknown>[], 'veh_code');
  },
};

export default binding;
