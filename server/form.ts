// Form bodies are read with our own parser so the order of the pairs and repeated keys survive.

export class FormBody {
  constructor(
    readonly raw: string,
    readonly pairs: [string, string][],
  ) {}

  static parse(raw: string): FormBody {
    return new FormBody(raw, [...new URLSearchParams(raw)]);
  }

  get(key: string): string | undefined {
    return this.pairs.find(([k]) => k === key)?.[1];
  }

  getAll(key: string): string[] {
    return this.pairs.filter(([k]) => k === key).map(([, v]) => v);
  }

  keys(): string[] {
    return this.pairs.map(([k]) => k);
  }

  toObject(): Record<string, string | string[]> {
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of this.pairs) {
      const prev = out[k];
      if (prev === undefined) out[k] = v;
      else out[k] = Array.isArray(prev) ? [...prev, v] : [prev, v];
    }
    return out;
  }
}

export const EMPTY_FORM = new FormBody('', []);

const FORM = Symbol('form');

/** The fields a route's JSON Schema checks: the first value of each key, every value of a `[]` key. */
export type FormFields = Record<string, string | string[]> & { [FORM]?: FormBody };

/**
 * What the form parser hands Fastify: the fields as a plain object, for the route's JSON Schema,
 * holding the form itself (its raw text and the pairs in order) out of the schema's sight.
 */
export function formFields(form: FormBody): FormFields {
  const out: FormFields = {};
  for (const [k, v] of form.pairs) {
    if (k.endsWith('[]')) out[k] = [...((out[k] as string[] | undefined) ?? []), v];
    else if (!(k in out)) out[k] = v;
  }
  Object.defineProperty(out, FORM, { value: form, enumerable: false });
  return out;
}

/** The form a body was parsed from, or an empty one. */
export function formOfBody(body: unknown): FormBody {
  const form = body && typeof body === 'object' ? (body as FormFields)[FORM] : undefined;
  return form ?? EMPTY_FORM;
}
