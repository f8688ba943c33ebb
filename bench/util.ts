// Shared by the benchmarks: medians and a printed table of figures against their baselines.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Row {
  name: string;
  median: number;
  unit?: string;
  baseline?: number;
  target?: string;
}

export function printTable(rows: Row[]): void {
  const lines = rows.map((r) => {
    const ratio = r.baseline ? (r.median / r.baseline).toFixed(2) : '';
    return `| ${r.name} | ${r.median.toFixed(2)} ${r.unit ?? 'ms'} | ${r.baseline !== undefined ? r.baseline.toFixed(2) : ''} | ${ratio} | ${r.target ?? ''} |`;
  });
  console.log('| figure | median | baseline | ratio | target |\n|---|---|---|---|---|\n' + lines.join('\n'));
}
