/*
 * The operator console's calls (JSON under /console/api/). The console signs in with
 * a cookie; every write carries the session's CSRF token in `x-csrf-token`. Answers
 * are the record itself; a refusal is `{error}` with an HTTP status: 400 bad input,
 * 401 no session, 403 no or wrong CSRF token, 404 unknown record, 409 the record
 * changed meanwhile, 429 too many login failures.
 */

export const CONSOLE_API = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleCall<B, A> {
  path: string;
  method: 'GET' | 'POST';
  readonly _body?: B;
  readonly _answer?: A;
}

function call<B, A>(method: 'GET' | 'POST', path: string): ConsoleCall<B, A> {
  return { method, path: `${CONSOLE_API}/${path}` };
}

/** The address of a call whose path has `:name` parts. */
export function consolePath(c: ConsoleCall<unknown, unknown>, params: Record<string, string | number> = {}): string {
  return c.path.replace(/:([a-zA-Z]+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? '')));
}

export interface ConsoleRefusal {
  error: string;
}

/** A page of a list: `rows` from `offset`, `total` rows in all under the same filter. */
export interface ConsolePage<T> {
  rows: T[];
  total: number;
  offset: number;
  limit: number;
}

/** Query of every list: offset and page size (at most 100). */
export interface PageQuery {
  offset?: number;
  limit?: number;
}

export interface LoginBody {
  name: string;
  password: string;
}

export interface OperatorInfo {
  name: string;
  realName: string;
  /** Sent back in `x-csrf-token` with every write of this session. */
  csrfToken: string;
}

export const consoleLogin = call<LoginBody, OperatorInfo>('POST', 'login');
export const consoleLogout = call<Record<string, never>, { ok: true }>('POST', 'logout');
/** The signed-in operator (after a reload of the page). */
export const consoleMe = call<never, OperatorInfo>('GET', 'me');

// ---- Binding review ----

export interface BindingApplication {
  id: number;
  vehCode: string;
  license: string;
  /** Machine kind and model from the maker's registry ("" when the serial is unknown). */
  category: string;
  model: string;
  /** Address of the licence photo on this server. */
  photoUrl: string;
  applicant: { id: number; loginName: string; realName: string; mobile: string };
  /** "审核中", "通过审核" or "未通过审核". */
  staus: string;
  comment: string;
  createdAt: string;
  reviewedAt: string | null;
}

export interface BindingQuery extends PageQuery {
  /** "pending" (the default), "approved", "refused" or "all". */
  status?: string;
}

export interface ReviewBody {
  approve: boolean;
  /** Required when refusing: what the applicant reads. */
  comment: string;
}

export const consoleBindings = call<never, ConsolePage<BindingApplication>>('GET', 'bindings');
export const consoleBindingReview = call<ReviewBody, BindingApplication>('POST', 'bindings/:id/review');

// ---- News ----

export interface ConsoleNewsCategory {
  id: number;
  name: string;
}

export interface ConsoleArticle {
  id: number;
  cateId: number;
  cateName: string;
  title: string;
  /** Summary line of the lists. */
  make: string;
  /** Sanitised rich HTML. */
  content: string;
  /** Picture address (http/https) or ""; stored paths under the web platform are shown as they are. */
  img: string;
  /** 1 the whole group; else the unit whose users see it. */
  unitId: number;
  isSlide: boolean;
  createTime: string;
}

export type ArticleRow = Omit<ConsoleArticle, 'content'>;

export interface ArticleBody {
  cateId: number;
  title: string;
  make?: string;
  content: string;
  img?: string;
  unitId?: number;
  isSlide?: boolean;
}

export interface NewsQuery extends PageQuery {
  cateId?: number;
}

export const consoleNewsCategories = call<never, ConsoleNewsCategory[]>('GET', 'news/categories');
export const consoleNewsList = call<never, ConsolePage<ArticleRow>>('GET', 'news');
export const consoleNewsGet = call<never, ConsoleArticle>('GET', 'news/:id');
/** Writes and publishes an article at once: the app's lists show it from now on. */
export const consoleNewsPublish = call<ArticleBody, ConsoleArticle>('POST', 'news');
export const consoleNewsUpdate = call<ArticleBody, ConsoleArticle>('POST', 'news/:id');

// ---- Alarms ----

export interface ConsoleAlarm {
  id: number;
  machineId: number;
  vehCode: string;
  model: string;
  owner: { id: number; loginName: string; realName: string };
  /** 1 driving, 2 fence, 3 working (moment limiter and the like). */
  category: number;
  kind: string;
  detail: string;
  startTime: string;
  startLocation: string;
  /** null while the alarm lasts. */
  endTime: string | null;
  endLocation: string;
}

export interface AlarmQuery extends PageQuery {
  category?: number;
  /** "1": only alarms that still last. */
  open?: string;
  /** Part of a serial number. */
  vehCode?: string;
}

export const consoleAlarms = call<never, ConsolePage<ConsoleAlarm>>('GET', 'alarms');

// ---- Audit ----

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string;
  /** JSON of the record before and after the action; null where there was none. */
  before: unknown;
  after: unknown;
  at: string;
}

export const consoleAudit = call<never, ConsolePage<AuditEntry>>('GET', 'audit');

// ---- Staff ----

export interface Engineer {
  id: number;
  loginName: string;
  realName: string;
  mobile: string;
}

export const consoleEngineers = call<never, Engineer[]>('GET', 'engineers');

// ---- Order board ----

export interface BoardOrder {
  dispatchNo: string;
  serviceNo: string;
  serviceType: string;
  vehCode: string;
  model: string;
  engineer: { id: number; loginName: string; realName: string };
  contact: string;
  /** "未答复", "可服务" or "不可服务". */
  availability: string;
  /** "未出发", "已出发" or "已到达". */
  progress: string;
  completed: boolean;
  createdAt: string;
}

export interface OrderQuery extends PageQuery {
  /** "open" (default), "declined", "completed" or "all". */
  state?: string;
  /** Login name of the engineer. */
  engineer?: string;
}

export interface OrderDetail extends BoardOrder {
  contactPhone: string;
  description: string;
  inWarranty: boolean;
  answeredAt: string | null;
  declineRemark: string;
  declinePhoto: string;
  /** Positions in GCJ-02 (the maps' system); null when not reported. */
  machinePosition: { lng: number; lat: number } | null;
  setOut: { time: string; lng: number | null; lat: number | null } | null;
  arrival: { time: string; lng: number | null; lat: number | null; distanceMetres: number | null } | null;
  completion: {
    time: string | null;
    workHours: string;
    mileage: string;
    expense: string;
    workAddress: string;
    faultReason: string;
    solution: string;
    note: string;
    photos: string[];
  } | null;
  teammates: { userId: number | null; name: string; mobile: string }[];
  faults: { name: string; code: string }[];
  parts: { name: string; code: string; quantity: number; price: number }[];
  abnormal: { type: string; remark: string; photo: string; at: string }[];
  events: { step: string; at: string; detail: string }[];
}

export const consoleOrders = call<never, ConsolePage<BoardOrder>>('GET', 'orders');
export const consoleOrder = call<never, OrderDetail>('GET', 'orders/:no');
export const consoleOrderReassign = call<{ engineer: string }, OrderDetail>('POST', 'orders/:no/reassign');
export const consoleOrderFault = call<{ name: string; code?: string }, OrderDetail>('POST', 'orders/:no/faults');
export const consoleOrderPart = call<{ name: string; code?: string; quantity: number; price?: number }, OrderDetail>('POST', 'orders/:no/parts');
export const consoleOrderTeammate = call<{ engineer: string }, OrderDetail>('POST', 'orders/:no/teammates');
export const consoleOrderClose = call<Record<string, never>, OrderDetail>('POST', 'orders/:no/close');

// ---- Repair inbox ----

export interface ConsoleRepair {
  id: number;
  vinCode: string;
  /** The fleet's machine of that serial; null when the fleet does not know it. */
  machine: { id: number; model: string; category: string; owner: string; lng: number | null; lat: number | null; gpsTime: string } | null;
  customer: { id: number; loginName: string; realName: string };
  linkman: string;
  phone: string;
  describe: string;
  address: string;
  /** Addresses of the photos on this server. */
  photos: string[];
  /** "new", "dispatched" or "closed". */
  status: string;
  dispatchNo: string;
  createdAt: string;
}

export interface RepairQuery extends PageQuery {
  /** "new" (the default), "dispatched", "closed" or "all". */
  status?: string;
}

export interface DispatchBody {
  /** Login name of the engineer. */
  engineer: string;
  teammates?: string[];
  /** Default "外部质量反馈". */
  serviceType?: string;
}

export const consoleRepairs = call<never, ConsolePage<ConsoleRepair>>('GET', 'repairs');
export const consoleRepairDispatch = call<DispatchBody, { dispatchNo: string; serviceNo: string; repair: ConsoleRepair }>('POST', 'repairs/:id/dispatch');
export const consoleRepairClose = call<Record<string, never>, ConsoleRepair>('POST', 'repairs/:id/close');

// ---- Experts and questions ----

export interface ConsoleExpert {
  userId: number;
  loginName: string;
  unitId: number;
  name: string;
  photo: string;
  about: string;
  sort: number;
  replyNum: number;
}

export interface ExpertBody {
  /** Login name of the account that becomes (or is) the expert. */
  loginName: string;
  unitId: number;
  name: string;
  photo?: string;
  about?: string;
  sort?: number;
}

export interface ConsoleQuestion {
  code: string;
  asker: { id: number; loginName: string; realName: string };
  unitId: number;
  content: string;
  createdAt: string;
  updatedAt: string;
}

export interface QuestionThread extends ConsoleQuestion {
  replies: { author: string; content: string; at: string; byAsker: boolean }[];
  /** Experts of the question's unit, who may answer. */
  experts: { userId: number; name: string }[];
}

export interface AnswerBody {
  content: string;
  /** The expert account to answer as; the unit's first expert when absent. */
  expert?: number;
}

export const consoleExperts = call<never, ConsolePage<ConsoleExpert>>('GET', 'experts');
export const consoleExpertSave = call<ExpertBody, ConsoleExpert>('POST', 'experts');
export const consoleExpertRemove = call<Record<string, never>, { ok: true }>('POST', 'experts/:userId/remove');
export const consoleQuestions = call<never, ConsolePage<ConsoleQuestion>>('GET', 'questions');
export const consoleQuestion = call<never, QuestionThread>('GET', 'questions/:code');
export const consoleQuestionAnswer = call<AnswerBody, QuestionThread>('POST', 'questions/:code/answer');

// ---- Live chat ("客服") ----

export interface ChatConversation {
  userId: number;
  loginName: string;
  realName: string;
  lastText: string;
  /** Milliseconds since 1970. */
  lastAt: number;
}

export interface ChatLine {
  id: number;
  /** true: from the customer; false: an agent's answer. */
  fromCustomer: boolean;
  senderName: string;
  text: string;
  sentAt: number;
}

export const consoleChats = call<never, ChatConversation[]>('GET', 'chat');
export const consoleChatHistory = call<never, ChatLine[]>('GET', 'chat/:userId');
export const consoleChatSend = call<{ text: string }, ChatLine>('POST', 'chat/:userId');

// ---- Dealers ----

export interface ConsoleDealer {
  name: string;
  address: string;
  tel: string;
}

export interface DealerQuery extends PageQuery {
  unitId?: number;
  type?: string;
  q?: string;
}

export const consoleDealers = call<never, ConsolePage<ConsoleDealer>>('GET', 'dealers');
/** The units that have outlets. */
export const consoleDealerUnits = call<never, number[]>('GET', 'dealers/units');
