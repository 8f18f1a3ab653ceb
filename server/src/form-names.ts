// Rebuilds the nested record that the app's form encoder flattened into bracketed part names:
// `questions[1][q_options][0][value]` sets questions → element 1 → q_options → element 0 → value.
// A numeric segment is a list index, any other a field name. Indices the encoder skipped stay
// holes (null) so that each element keeps the index it was sent under.

import { MESSAGES } from './messages';

// An uploaded file as it arrived in a file part; `data` is what the server keeps of it (its
// bytes, or where they were written).
export class FormFile<T = unknown> {
  constructor(
    readonly mimetype: string,
    readonly data: T,
    readonly filename: string | undefined,
  ) {}
}

export type FormLeaf = string | FormFile;
export type FormValue = FormLeaf | FormValue[] | FormRecord | null;
export interface FormRecord {
  [key: string]: FormValue;
}

export class FormNameError extends Error {}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*((\[[A-Za-z0-9_]+\])*)$/;
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);
// Highest list index accepted: a survey never has this many questions or options, and a larger
// index would make a huge, mostly empty list.
export const MAX_INDEX = 999;

export type PathSegment = string | number;

export function parseFieldName(name: string): PathSegment[] {
  const match = NAME.exec(name);
  if (!match) throw new FormNameError(MESSAGES.formName.notAName(name));
  const head = name.slice(0, name.length - (match[1]?.length ?? 0));
  const path: PathSegment[] = [head];
  for (const [, segment] of (match[1] ?? '').matchAll(/\[([A-Za-z0-9_]+)\]/g)) {
    if (segment === undefined) continue;
    if (/^[0-9]+$/.test(segment)) {
      const index = Number(segment);
      if (index > MAX_INDEX || (segment.length > 1 && segment.startsWith('0'))) {
        throw new FormNameError(MESSAGES.formName.indexOutOfRange(name, segment));
      }
      path.push(index);
    } else {
      path.push(segment);
    }
  }
  for (const segment of path) {
    if (typeof segment === 'string' && FORBIDDEN.has(segment)) {
      throw new FormNameError(MESSAGES.formName.forbidden(name));
    }
  }
  return path;
}

const isContainer = (value: FormValue | undefined): value is FormValue[] | FormRecord =>
  typeof value === 'object' && value !== null && !(value instanceof FormFile);

// Puts one part's value at its place. A name given twice, or used both for a value and for a
// record or list, is an error: the app's encoder never produces either.
export function setFormValue(root: FormRecord, name: string, value: FormLeaf): void {
  const path = parseFieldName(name);
  let node: FormValue[] | FormRecord = root;
  for (let i = 0; i < path.length; i++) {
    const key = path[i] as PathSegment;
    const last = i === path.length - 1;
    const isList = Array.isArray(node);
    if (isList !== (typeof key === 'number')) {
      throw new FormNameError(MESSAGES.formName.mixed(name));
    }
    const existing: FormValue | undefined = isList
      ? (node as FormValue[])[key as number]
      : Object.hasOwn(node, key)
        ? (node as FormRecord)[key as string]
        : undefined;
    if (last) {
      if (existing !== undefined && existing !== null) {
        throw new FormNameError(MESSAGES.formName.twice(name));
      }
      assign(node, key, value);
      return;
    }
    if (existing === undefined || existing === null) {
      const child: FormValue[] | FormRecord = typeof path[i + 1] === 'number' ? [] : {};
      assign(node, key, child);
      node = child;
    } else if (isContainer(existing)) {
      node = existing;
    } else {
      throw new FormNameError(MESSAGES.formName.taken(name, path.slice(0, i + 1).join('.')));
    }
  }
}

function assign(node: FormValue[] | FormRecord, key: PathSegment, value: FormValue) {
  if (Array.isArray(node)) {
    const index = key as number;
    while (node.length < index) node.push(null);
    node[index] = value;
  } else {
    node[key as string] = value;
  }
}
