// Result rows, the printed table, bench/results/latest.json and the README's table of the last run.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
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
  /** When the run that produced the row started (ISO time); ours and floor come from that run. */
  run_at?: string;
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

export async function readResults(file: string): Promise<Row[]> {
  if (!existsSync(file)) return [];
  const rows: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!Array.isArray(rows)) throw new Error(`${file} does not hold a list of rows`);
  return rows as Row[];
}

/** The group a row belongs to: its id up to the first dot (`join.signal_open` → `join`). */
export function rowGroup(id: string): string {
  return id.split('.')[0];
}

/**
 * Merges fresh rows into earlier ones: every group (see `rowGroup`) that has a fresh row is
 * replaced as a whole, so a measurement that no longer produces a row does not leave a stale one.
 * `order` lists groups in the order the table shows them; other groups follow in the order met.
 */
export function mergeRows(earlier: readonly Row[], fresh: readonly Row[], order: readonly string[]): Row[] {
  const freshGroups = new Set(fresh.map((r) => rowGroup(r.id)));
  const all = [...earlier.filter((r) => !freshGroups.has(rowGroup(r.id))), ...fresh];
  const groups: string[] = [...order];
  for (const r of all) if (!groups.includes(rowGroup(r.id))) groups.push(rowGroup(r.id));
  return groups.flatMap((g) => [
    ...fresh.filter((r) => rowGroup(r.id) === g),
    ...earlier.filter((r) => rowGroup(r.id) === g && !freshGroups.has(g)),
  ]);
}

function markdownCell(s: Summary | null): string {
  if (!s) return '—';
  return `${Math.round(s.median * 10) / 10} (${Math.round(s.min * 10) / 10}–${Math.round(s.max * 10) / 10})`;
}

export function markdownTable(rows: readonly Row[]): string {
  const lines = [
    '| id | measure | unit | ours: median (min–max) | floor: median (min–max) | ratio |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  const escapeBars = (text: string) => text.replaceAll('|', '\\|');
  for (const r of rows) {
    const ratio = r.ratio_median === null ? '—' : String(r.ratio_median);
    const label = r.ours === null && r.note ? `${r.label} (${r.note})` : r.label;
    lines.push(
      `| ${r.id} | ${escapeBars(label)} | ${r.unit} | ${markdownCell(r.ours)} | ${markdownCell(r.floor)} | ${ratio} |`,
    );
  }
  const notes = rows.filter((r) => r.note && r.ours !== null).map((r) => `- ${r.id}: ${r.note}`);
  if (notes.length) lines.push('', ...notes);
  return lines.join('\n');
}

const TABLE_START = '<!-- bench-table:start -->';
const TABLE_END = '<!-- bench-table:end -->';

/** Replaces the table between the README's bench-table markers; false if the markers are missing. */
export async function updateReadmeTable(readmeFile: string, rows: readonly Row[]): Promise<boolean> {
  const text = await readFile(readmeFile, 'utf8');
  const start = text.indexOf(TABLE_START);
  const end = text.indexOf(TABLE_END);
  if (start < 0 || end < start) return false;
  const table = `${TABLE_START}\n${markdownTable(rows)}\n${TABLE_END}`;
  await writeFile(readmeFile, text.slice(0, start) + table + text.slice(end + TABLE_END.length));
  return true;
}
