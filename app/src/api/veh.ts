/*
 * Fleet calls of the app server: product types now, the machine calls below.
 */
import { defineCall } from './call';

export interface ProductType {
  productId: string;
  productName: string;
  systemId: string;
  /** Picture name under the web platform's images/ProductType/40X21/. */
  photo: string;
}

export interface BaseInfoAnswer {
  productType: ProductType[];
}

export const vehBaseInfo = defineCall<Record<string, never>, BaseInfoAnswer>('veh/BaseInfo', 'get');
