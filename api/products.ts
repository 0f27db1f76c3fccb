/*
 * The product manual's calls: categories, the series and models of a list or
 * category, one model, and the price inquiry. Features and parameters are rich HTML,
 * shown only through the app's sanitiser.
 */
import { defineCall } from './call';

export interface ProductCategory {
  id: string;
  name: string;
  /** Picture address. */
  iconUrl: string;
}

export interface ProductModel {
  id: string;
  name: string;
  /** Picture address; may be empty. */
  iconUrl: string;
}

export interface ProductSeries {
  id: string;
  name: string;
  submodel: ProductModel[];
}

export interface ProductDetail {
  id: string;
  name: string;
  /** Technical parameters, rich HTML (a table). */
  params: string;
  /** Features, rich HTML. */
  description: string;
  iconUrl: string;
}

/** The inquiry record; the login travels in the body as `userId` and `token`. */
export interface ProductOrderParams {
  name: string;
  productId: string;
  telephone: string;
  comment: string;
  email: string;
  company: string;
  userId: string;
  token: string;
}

export const productCategory = defineCall<Record<string, never>, ProductCategory[]>('product/category', 'get', false);
export const productProductList = defineCall<{ id: string }, ProductSeries[]>('product/productList', 'get', false);
export const productDetail = defineCall<{ id: string }, ProductDetail>('product/detail', 'get', false);
export const productOrder = defineCall<ProductOrderParams, null>('product/order', 'post', false);
