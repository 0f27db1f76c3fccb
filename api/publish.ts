/*
 * Listings of machines for rent or for sale: everybody browses them without a
 * session; owners publish, edit and delete their own.
 */
import { defineCall } from './call';

export interface ListingRecord {
  id: string;
  /** "1" rent, "2" sale. */
  type: string;
  title: string;
  /** The amount in ten thousand yuan followed by "万元": "12万元"; "0万元" or "万元" is negotiable. */
  price: string;
  /** Address of the picture, "" without one. */
  photo: string;
  /** "2018年", or "" when not given. */
  factoryTime: string;
  /** What the form edits as the category: the request's `productName`. */
  productModel: string;
  /** What the form edits as the model name: the request's `productModel`. */
  productName: string;
  /** Province, city and district names joined by spaces (the texts sent when they matched no region). */
  position: string;
  /** "1200小时", or "". */
  workHours: string;
  linkman: string;
  phone: string;
  describe: string;
  /** "YYYY-MM-DD HH:mm:ss". */
  publishTime: string;
}

export interface PublishListParams {
  /** 0 both kinds, 1 rent, 2 sale. */
  type: string;
  count: string;
  page: string;
  title: string;
  /** Only this advertiser's listings. */
  userId?: string;
}

export interface PublishParams {
  id?: string;
  type: string;
  title: string;
  price: string;
  productName: string;
  productModel: string;
  factoryTime: string;
  workHours: string;
  specification: string;
  province: string;
  city: string;
  Area: string;
  linkman: string;
  phone: string;
  describe: string;
  /** A new photo as a data address, the listing's own `/uploads/…` address kept, or "". */
  photo: string;
}

export const vehPublishList = defineCall<PublishListParams, ListingRecord[]>('Veh/PublishList', 'get', false);
export const vehPublish = defineCall<PublishParams, null>('Veh/Publish', 'post');
export const vehPublishDelete = defineCall<{ id: string }, null>('Veh/PublishDelete', 'post');
