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
