/*
 * Dealers and service outlets of a unit, looked up by guests as well: no session.
 */
import { defineCall } from './call';

/** One outlet; every field is what the unit's staff typed, shown as text. */
export interface DealerRecord {
  name: string;
  address: string;
  tel: string;
}

export interface DealerParams {
  /** The unit whose outlets are listed. */
  unitId: string;
  /** Part of the name or the address; absent without a search. */
  key?: string;
}

export const serviceDealer = defineCall<DealerParams, DealerRecord[]>('Service/Dealer', 'get', false);
