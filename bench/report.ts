// Result rows, the printed table and bench/results/latest.json.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ratioOf, type Summary, summarise } from './stats.ts';

export interface Row {
  id: string;
  label: string;
  unit: string;
  ours: Summary | null;
  floor: Summary | null;
  ratio_median: number | null;
  /** Why a figure is missing, or what its floor stands for. */
  note?: string;
}

export function row(
  id: string,
  label: string,
  unit: string,
  ours: readonly number[],
  floor: readonly number[] | null,
  note?: string,
): Row {
  const o = summarise(ours);
  const f = floor ? summarise(floor) : null;
  const result: Row = { id, label, unit, ours: o, floor: f, ratio_median: ratioOf(o, f) };
  if (note) result.note = note;
  return result;
}

export function skippedRow(id: string, label: string, unit: string, reason: string): Row {
  return { id, label, unit, ours: null, floor: null, ratio_median: null, note: `skipped: ${reason}` };
}

function cell(s: Summary | null): string {
  if (!s) return '—';
  const f = (v: number) =>
    Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
  return `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['id', 'measurement', 'unit', 'ours median (min–max)', 'floor median (min–max)', 'ratio'];
  const lines = rows.map((r) => [
    r.id,
    r.label,
    r.unit,
    cell(r.ours),
    cell(r.floor),
    r.ratio_median === null ? '—' : `${r.ratio_median.toFixed(2)}×`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const notes = rows.filter((r) => r.note).map((r) => `  ${r.id}: ${r.note}`);
  return [fmt(header), fmt(widths.map((w) => '-'.repeat(w))), ...lines.map(fmt), '', ...notes].join('\n');
}

export async function writeResults(file: string, rows: readonly Row[]): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(rows, null, 2)}\n`);
}
