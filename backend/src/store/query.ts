/**
 * Queries over one collection: checking a query, matching a document, and the order of its
 * result (explicit orderBy, then inequality fields, then the document path).
 */
import { checkCollectionPath } from './paths';
import type { DocMap, DocValue, FilterOp, QuerySpec } from './types';
import { ServerTimestampSentinel, StoreError, Timestamp } from './types';
import {
  comparePaths,
  compareValues,
  getField,
  resolveValue,
  sameTypeOrder,
  splitFieldPath,
  valuesEqual,
} from './values';

const MAX_DISJUNCTION = 30;

const OPS: ReadonlySet<string> = new Set([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'not-in',
  'array-contains',
]);
const INEQUALITY: ReadonlySet<string> = new Set(['!=', '<', '<=', '>', '>=', 'not-in']);

export interface Filter {
  field: string;
  op: FilterOp;
  value: DocValue;
}

export interface Order {
  field: string;
  desc: boolean;
}

/** A checked query, ready to run: every order it sorts by, the path tie-break last. */
export interface Plan {
  collection: string;
  filters: Filter[];
  /** Explicit orderBy, then inequality fields not ordered yet; the path is implied after these. */
  orders: Order[];
  /** Direction of the path tie-break: the last order's. */
  nameDesc: boolean;
  limit: number | undefined;
  startAfter: { values: DocValue[]; path: string | undefined } | undefined;
  /** The query it was planned from (handed to the access policy). */
  querySpec: QuerySpec;
}

export interface Sortable {
  path: string;
  data: DocMap;
}

const NO_TIME = new Timestamp(0, 0);

function hasServerTimestamp(value: unknown): boolean {
  if (value instanceof ServerTimestampSentinel) return true;
  if (Array.isArray(value)) return value.some(hasServerTimestamp);
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    return Object.values(value).some(hasServerTimestamp);
  }
  return false;
}

function checkValue(value: unknown, field: string): DocValue {
  if (hasServerTimestamp(value)) {
    throw new StoreError(
      'invalid-argument',
      `Invalid query: a server time stamp cannot be compared (field "${field}")`,
    );
  }
  return resolveValue(value as DocValue, NO_TIME, field, 0, false);
}

export function planQuery(querySpec: QuerySpec): Plan {
  if (querySpec === null || typeof querySpec !== 'object')
    throw new StoreError('invalid-argument', 'Invalid query');
  const collection = checkCollectionPath(querySpec.collection);
  const filters: Filter[] = [];
  for (const f of querySpec.filters ?? []) {
    if (f === null || typeof f !== 'object') throw new StoreError('invalid-argument', 'Invalid query filter');
    splitFieldPath(f.field);
    if (!OPS.has(f.op))
      throw new StoreError('invalid-argument', `Invalid query: unknown operator "${String(f.op)}"`);
    const value = checkValue(f.value, f.field);
    if (f.op === 'in' || f.op === 'not-in') {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_DISJUNCTION) {
        throw new StoreError(
          'invalid-argument',
          `Invalid query: "${f.op}" on "${f.field}" needs a list of 1 to ${MAX_DISJUNCTION} values`,
        );
      }
    } else if ((value === null || Number.isNaN(value)) && f.op !== '==' && f.op !== '!=') {
      throw new StoreError(
        'invalid-argument',
        `Invalid query: ${value === null ? 'null' : 'NaN'} supports only "==" and "!=" (field "${f.field}")`,
      );
    }
    filters.push({ field: f.field, op: f.op, value });
  }
  const orders: Order[] = [];
  for (const o of querySpec.orderBy ?? []) {
    if (o === null || typeof o !== 'object') throw new StoreError('invalid-argument', 'Invalid query order');
    splitFieldPath(o.field);
    if (o.direction !== undefined && o.direction !== 'asc' && o.direction !== 'desc') {
      throw new StoreError('invalid-argument', `Invalid query: order direction "${String(o.direction)}"`);
    }
    if (orders.some((x) => x.field === o.field)) {
      throw new StoreError('invalid-argument', `Invalid query: "${o.field}" is ordered twice`);
    }
    orders.push({ field: o.field, desc: o.direction === 'desc' });
  }
  const lastDesc = orders.length > 0 ? orders[orders.length - 1]!.desc : false;
  const inequalityFields = [
    ...new Set(filters.filter((f) => INEQUALITY.has(f.op)).map((f) => f.field)),
  ].sort();
  for (const field of inequalityFields) {
    if (!orders.some((o) => o.field === field)) orders.push({ field, desc: lastDesc });
  }
  let limit: number | undefined;
  if (querySpec.limit !== undefined && querySpec.limit !== null) {
    if (!Number.isSafeInteger(querySpec.limit) || querySpec.limit <= 0) {
      throw new StoreError('invalid-argument', `Invalid query: limit must be a positive integer`);
    }
    limit = querySpec.limit;
  }
  let startAfter: Plan['startAfter'];
  if (querySpec.startAfter !== undefined && querySpec.startAfter !== null) {
    const cursor = querySpec.startAfter;
    if (!Array.isArray(cursor.values) || cursor.values.length > orders.length) {
      throw new StoreError(
        'invalid-argument',
        'Invalid query: startAfter has more values than the query orders by',
      );
    }
    if (cursor.path !== undefined && cursor.path !== null && typeof cursor.path !== 'string') {
      throw new StoreError('invalid-argument', 'Invalid query: startAfter path must be a document path');
    }
    startAfter = {
      values: cursor.values.map((v, i) => checkValue(v, orders[i]?.field ?? 'startAfter')),
      path: cursor.path ?? undefined,
    };
  }
  return { collection, filters, orders, nameDesc: lastDesc, limit, startAfter, querySpec };
}

function matchesFilter(data: DocMap, f: Filter): boolean {
  const value = getField(data, f.field);
  if (value === undefined) return false;
  switch (f.op) {
    case '==':
      return sameTypeOrder(value, f.value) && valuesEqual(value, f.value);
    case '!=':
      return value !== null && !valuesEqual(value, f.value);
    case '<':
      return sameTypeOrder(value, f.value) && compareValues(value, f.value) < 0;
    case '<=':
      return sameTypeOrder(value, f.value) && compareValues(value, f.value) <= 0;
    case '>':
      return sameTypeOrder(value, f.value) && compareValues(value, f.value) > 0;
    case '>=':
      return sameTypeOrder(value, f.value) && compareValues(value, f.value) >= 0;
    case 'in':
      return (f.value as DocValue[]).some((v) => valuesEqual(value, v));
    case 'not-in': {
      const list = f.value as DocValue[];
      if (list.includes(null)) return false;
      return value !== null && !list.some((v) => valuesEqual(value, v));
    }
    case 'array-contains':
      return Array.isArray(value) && value.some((v) => valuesEqual(v, f.value));
  }
}

/** Compares two documents in the query's order (both must have every ordered field). */
function compareDocs(plan: Plan, a: Sortable, b: Sortable): number {
  for (const o of plan.orders) {
    const c = compareValues(getField(a.data, o.field)!, getField(b.data, o.field)!);
    if (c !== 0) return o.desc ? -c : c;
  }
  const c = comparePaths(a.path, b.path);
  return plan.nameDesc ? -c : c;
}

function afterCursor(plan: Plan, doc: Sortable): boolean {
  const cursor = plan.startAfter!;
  for (let i = 0; i < cursor.values.length; i++) {
    const o = plan.orders[i]!;
    const c = compareValues(getField(doc.data, o.field)!, cursor.values[i]!);
    if (c !== 0) return o.desc ? c < 0 : c > 0;
  }
  // Equal on every value given: with the path of the cursor's document, the path decides;
  // with only a prefix of the orders, "after" means past every document equal on that prefix.
  if (cursor.values.length === plan.orders.length && cursor.path !== undefined) {
    const c = comparePaths(doc.path, cursor.path);
    return plan.nameDesc ? c < 0 : c > 0;
  }
  return false;
}

/** Whether a document of the query's collection belongs to its result (before the limit). */
export function matches(plan: Plan, doc: Sortable): boolean {
  for (const o of plan.orders) if (getField(doc.data, o.field) === undefined) return false;
  for (const f of plan.filters) if (!matchesFilter(doc.data, f)) return false;
  if (plan.startAfter && !afterCursor(plan, doc)) return false;
  return true;
}

/**
 * The key of a value in an equality index: values equal for "==" share one key. Only null,
 * booleans, numbers and strings have one; a document whose field holds anything else (or
 * nothing) can never equal such a value, and a query for anything else scans instead.
 */
export function equalityKey(value: DocValue | undefined): string | undefined {
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'number':
      // 0 and -0 are equal, and so are NaN and NaN; String() gives both pairs one text.
      return `n${String(value)}`;
    case 'boolean':
      return value ? 'T' : 'F';
    default:
      return value === null ? 'z' : undefined;
  }
}

/** The longest page kept in order as documents come; a longer one is sorted whole. */
const KEPT_IN_ORDER_UP_TO = 500;

/** Runs a plan over the documents of its collection. */
export function runPlan<T extends Sortable>(plan: Plan, docs: Iterable<T>): T[] {
  const out: T[] = [];
  const limit = plan.limit;
  // The first `limit` kept in order as they come: no sort of every match for a short page. Each
  // insertion moves up to `limit` entries, so a long page is cheaper sorted once and cut.
  if (limit !== undefined && limit <= KEPT_IN_ORDER_UP_TO) {
    for (const doc of docs) {
      if (!matches(plan, doc)) continue;
      if (out.length === limit) {
        if (compareDocs(plan, doc, out[limit - 1]!) >= 0) continue;
        out.pop();
      }
      out.splice(insertionIndex(plan, out, doc), 0, doc);
    }
    return out;
  }
  for (const doc of docs) if (matches(plan, doc)) out.push(doc);
  out.sort((a, b) => compareDocs(plan, a, b));
  return limit === undefined ? out : out.slice(0, limit);
}

/** Index where doc belongs in a sorted result (first position not before it). */
export function insertionIndex<T extends Sortable>(plan: Plan, sorted: T[], doc: Sortable): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareDocs(plan, sorted[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
