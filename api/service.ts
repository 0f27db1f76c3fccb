/*
 * Service calls of the engineer's dispatch loop: the open orders, the answer whether
 * an order can be served, the process (set out, arrive, complete), abnormal reports,
 * the engineer's evaluations and monthly work statistics. The server holds each
 * order's progress; every step names the order by its `dispatchNo` as `serviceId`
 * and is refused with a `msg` when it comes out of order or from someone other than
 * the assigned engineer.
 */
import { defineCall } from './call';
import type { PageParams } from './veh';

/** `serviceType` of an order that stems from a customer's repair report. */
export const SERVICE_TYPE_FEEDBACK = '外部质量反馈';

/** `serviceState`: progress of an order's service. */
export const SERVICE_STATE = { notSetOut: 1, setOut: 2, arrived: 3 } as const;

// ---- The engineer's open orders ----

export interface DispatchParams extends PageParams {
  /** 0: open orders (the only value the list sends). */
  complete: number;
  /** 2: unanswered and serviceable orders; declined ones are never listed. */
  isService: number;
}

/** One order of `Service/Dispatch`, newest first. */
export interface DispatchRecord {
  /** 派工单号; sent as `serviceId` by every step. */
  dispatchNo: string;
  /** 服务单号. */
  serviceNo: string;
  /** Kind of order; "外部质量反馈" carries contact and description. */
  serviceType: string;
  /** Contact person and phone at the machine. */
  name: string;
  tel: string;
  /** The customer's repair description ("" for other kinds). */
  resdesc: string;
  /** Fragment appended to the app's img/product folder ("/truckcrane.png"); "" when unknown. */
  iconUrl: string;
  productName: string;
  productModel: string;
  vehCode: string;
  vehId: number;
  /** "YYYY-MM-DD HH:mm:ss" of the machine's last fix, "" when never located. */
  gpsTime: string;
  /** The machine's last position, GCJ-02; "" when never located. */
  lng: number | string;
  lat: number | string;
  /** 1 serviceable; 2 not yet answered. */
  isService: number;
  /** 1 not set out, 2 set out, 3 arrived. */
  serviceState: number;
}

/** The envelope's `count` is where the next page starts: the open orders held so far. */
export const serviceDispatch = defineCall<DispatchParams, DispatchRecord[]>('Service/Dispatch', 'get');

// ---- Availability ----

export interface ServiceIdParams {
  /** The order's `dispatchNo`. */
  serviceId: string;
}

export interface IsServiceParams extends ServiceIdParams {
  /** 1 serviceable, 0 not serviceable. */
  isService: number;
  /** JPEG or PNG data URL, or "" (sent only with 0). */
  photo: string;
  /** Why not (with 0). */
  remark: string;
}

/** Allowed once, while unanswered. A declined order leaves the engineer's list. */
export const serviceIsService = defineCall<IsServiceParams, null>('Service/IsService', 'post');

// ---- Process ----

/** A fault registered on the order. */
export interface FaultRecord {
  /** Shown after "故障名称：". */
  faultName: string;
  faultCode: string;
}

/** A part replaced on the order. */
export interface PartRecord {
  /** Shown after "新件名称：". */
  partName: string;
  partCode: string;
  /** Shown after "数量：". */
  quantity: number;
  /** Unit price in yuan. */
  price: number;
}

/** A member of the service staff on the order (the assigned engineer first). */
export interface TeammateRecord {
  userName: string;
  mobile: string;
}

export interface ProcessRecord {
  /** The order's state now (1, 2 or 3), whatever the list last showed. */
  serviceState: number;
  /** Set out, "YYYY-MM-DD HH:mm:ss"; "" before. */
  beginTime: string;
  /** Arrived, "YYYY-MM-DD HH:mm:ss"; "" before. */
  endTime: string;
  faults: FaultRecord[];
  parts: PartRecord[];
  teammates: TeammateRecord[];
}

export const serviceProcess = defineCall<ServiceIdParams, ProcessRecord>('Service/Process', 'get');

export interface PositionParams extends ServiceIdParams {
  /** The phone's position in GCJ-02, or "" for none (both or neither). */
  lng: number | string;
  lat: number | string;
}

export interface SetOutParams extends PositionParams {
  /** Always "". */
  province: string;
  city: string;
  area: string;
  traffic: string;
}

/** The answer of a step: the new state and when it was reached. */
export interface StepRecord {
  serviceState: number;
  /** "YYYY-MM-DD HH:mm:ss" */
  time: string;
}

/** Allowed when serviceable in state 1 ("请先确认是否可服务" otherwise). */
export const serviceSetOut = defineCall<SetOutParams, StepRecord>('Service/SetOut', 'post');

export interface ComeRecord extends StepRecord {
  /** Metres from the arrival position to the machine's last position; null when either is unknown. */
  distance: number | null;
}

/** Allowed in state 2 ("请先出发" otherwise). */
export const serviceCome = defineCall<PositionParams, ComeRecord>('Service/Come', 'post');

export interface CompleteParams extends ServiceIdParams {
  workHours: string;
  siteIdName: string;
  srvradius: string;
  mileage: string;
  expense: string;
  workAddrss: string;
  faultReason: string;
  solution: string;
  note: string;
  /** JSON text of an array of the kept photos' data URLs (JPEG or PNG), at most `COMPLETE_PHOTOS_MAX`; "" or "[]" for none. */
  photos: string;
}

export const COMPLETE_PHOTOS_MAX = 20;

/** Allowed in state 3 ("请先到达" otherwise); closes the order and tells the customer. */
export const serviceComplete = defineCall<CompleteParams, null>('Service/Complete', 'post');

// ---- Abnormal report ----

export interface NoNormalParams extends ServiceIdParams {
  /** "1" 24小时未完工, "2" 无法完工, "3" 服务支持反馈. */
  type: string;
  /** JPEG or PNG data URL, or "". */
  photo: string;
  remark: string;
}

export const ABNORMAL_TYPES = [
  { value: '1', text: '24小时未完工' },
  { value: '2', text: '无法完工' },
  { value: '3', text: '服务支持反馈' },
] as const;

/** Allowed on a serviceable open order, in any state; the state is unchanged. */
export const serviceNoNormal = defineCall<NoNormalParams, null>('Service/NoNormal', 'post');

// ---- Evaluations ----

/** A customer's evaluation of one of the engineer's orders, newest first. */
export interface EvaluationRecord {
  /** After "服务单号：". */
  serviceNo: string;
  /** After "机号：". */
  vehCode: string;
  /** The badge: 1 to 5. */
  score: number;
  /** After "评价人：". */
  userName: string;
  /** "YYYY-MM-DD". */
  evaluateDate: string;
  /** The customer's words, "" when none. */
  content: string;
}

export const serviceEvaluationList = defineCall<PageParams, EvaluationRecord[]>('Service/EvaluationList', 'get');

// ---- Work statistics ----

export interface WorkStatisticParams {
  /** The month as its label: "2016.01". */
  month: string;
}

/** Orders of one kind counted within and outside warranty. */
export interface WarrantySplit {
  /** 保内 */
  inWarranty: number;
  /** 保外 */
  outWarranty: number;
}

/**
 * The engineer's figures of one month, from his orders:
 * - `mileage`: km reported on the orders completed in the month ("里程");
 * - `partsSales`: yuan of the parts replaced (quantity × price) on the orders completed in the month outside warranty ("配件销售");
 * - `inWarranty`, `outWarranty`: orders completed in the month ("保内", "保外");
 * - `response`: orders answered "serviceable" in the month ("响应服务：");
 * - `onSite`: orders arrived at in the month ("到位服务：");
 * - `active`: orders of the kind "主动服务" completed in the month ("主动服务：").
 */
export interface WorkStatisticRecord {
  month: string;
  mileage: number;
  partsSales: number;
  inWarranty: number;
  outWarranty: number;
  response: WarrantySplit;
  onSite: WarrantySplit;
  active: WarrantySplit;
}

export const SERVICE_TYPE_ACTIVE = '主动服务';

export const serviceWorkStatistic = defineCall<WorkStatisticParams, WorkStatisticRecord>('Service/WorkStatistic', 'get');
