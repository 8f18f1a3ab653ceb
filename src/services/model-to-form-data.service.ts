import { Injectable } from '@angular/core';

type Encodable = Record<string, unknown>;

function isBinary(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** Fields that produce no part at all: false, zero, NaN, the empty text, null and absent. */
function isSkippedField(value: unknown): boolean {
  return (
    value === false ||
    value === 0 ||
    value === '' ||
    value === null ||
    value === undefined ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

function child(prefix: string, key: string | number): string {
  return prefix === '' ? String(key) : `${prefix}[${key}]`;
}

/**
 * Turns a nested record into an ordered multipart body; square brackets in the part names carry
 * the nesting (`questions[1][q_options][0][value]`). Binary objects become file parts with their
 * own content type.
 */
@Injectable({ providedIn: 'root' })
export class ModelToFormDataService {
  convertModelToFormData(model: object, form: FormData = new FormData(), prefix = ''): FormData {
    this.encodeRecord(model as Encodable, form, prefix);
    return form;
  }

  private encodeRecord(record: Encodable, form: FormData, prefix: string): void {
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (isSkippedField(value)) continue;
      this.encodeField(value, form, child(prefix, key));
    }
  }

  private encodeField(value: unknown, form: FormData, name: string): void {
    if (value instanceof Date) {
      form.append(name, value.toISOString());
    } else if (Array.isArray(value)) {
      value.forEach((element, index) => this.encodeElement(element, form, child(name, index)));
    } else if (isBinary(value)) {
      form.append(name, value);
    } else if (typeof value === 'object' && value !== null) {
      this.encodeRecord(value as Encodable, form, name);
    } else {
      form.append(name, String(value));
    }
  }

  /** List elements: records and lists nest (their own fields filtered); scalars are always sent. */
  private encodeElement(element: unknown, form: FormData, name: string): void {
    if (element === null || element === undefined) return;
    if (Array.isArray(element)) {
      this.encodeRecord({ ...element }, form, name);
    } else if (element instanceof Date || isBinary(element)) {
      this.encodeField(element, form, name);
    } else if (typeof element === 'object') {
      this.encodeRecord(element as Encodable, form, name);
    } else {
      // A primitive here: objects, arrays, dates and files went to the branches above.
      // eslint-disable-next-line @typescript-eslint/no-base-to-string
      form.append(name, String(element));
    }
  }
}
