/**
 * What the benchmark found: one row per figure with its goal, and the mends
 * that the failing figures point at. Printed at the end as a table and a list.
 */

// A goal that is missed is a FAIL, whatever the reason; the note says why and what would reach it.
export type Verdict = 'PASS' | 'FAIL' | 'INFO' | 'ERROR';

export interface Row {
  /** The figure's group, e.g. "1 First screen". */
  group: string;
  name: string;
  value: string;
  goal: string;
  verdict: Verdict;
  /** Why a goal cannot be reached, or what the value stands for. */
  note?: string;
}

export interface Mend {
  /** File to change, relative to the repository. */
  file: string;
  what: string;
  gain: string;
}

export class Report {
  readonly rows: Row[] = [];
  readonly mends: Mend[] = [];
  readonly notes: string[] = [];

  add(row: Row): void {
    this.rows.push(row);
    // Printed as it comes, so that a long run shows progress.
    console.log(
      `  [${row.verdict}] ${row.group} | ${row.name}: ${row.value} (goal: ${row.goal})${row.note ? ` - ${row.note}` : ''}`,
    );
  }

  /** Compares `value` with `limit` (lower is better unless `higherIsBetter`). */
  check(
    group: string,
    name: string,
    value: number,
    shown: string,
    limit: number,
    goal: string,
    options: { higherIsBetter?: boolean; note?: string } = {},
  ): boolean {
    const pass = Number.isFinite(value) && (options.higherIsBetter ? value >= limit : value <= limit);
    this.add({ group, name, value: shown, goal, verdict: pass ? 'PASS' : 'FAIL', note: options.note });
    return pass;
  }

  info(group: string, name: string, value: string, note?: string): void {
    this.add({ group, name, value, goal: '-', verdict: 'INFO', note });
  }

  error(group: string, name: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.add({
      group,
      name,
      value: 'not measured',
      goal: '-',
      verdict: 'ERROR',
      note: message.split('\n')[0].slice(0, 300),
    });
  }

  mend(mend: Mend): void {
    this.mends.push(mend);
  }

  note(text: string): void {
    this.notes.push(text);
  }

  print(): void {
    const headers = ['Figure', 'Measured', 'Goal', 'Result'];
    const body = this.rows.map((r) => [`${r.group}: ${r.name}`, r.value, r.goal, r.verdict]);
    const widths = headers.map((h, i) =>
      Math.min(i === 0 ? 64 : 40, Math.max(h.length, ...body.map((b) => b[i].length))),
    );
    const cell = (text: string, i: number) =>
      text.length > widths[i] ? text.slice(0, widths[i] - 1) + '…' : text.padEnd(widths[i]);
    const line = (cells: string[]) => `| ${cells.map(cell).join(' | ')} |`;
    console.log('');
    console.log(line(headers));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const b of body) console.log(line(b));
    const explained = this.rows.filter((r) => r.note && r.verdict !== 'PASS');
    if (explained.length > 0) {
      console.log('\nNotes on the figures:');
      for (const r of explained) console.log(`- ${r.group}: ${r.name}: ${r.note}`);
    }
    if (this.notes.length > 0) {
      console.log('\nHow it was measured:');
      for (const n of this.notes) console.log(`- ${n}`);
    }
    console.log('\nWhat the figures show should be mended:');
    if (this.mends.length === 0) {
      const missed = this.rows.some((r) => r.verdict === 'FAIL');
      const unmeasured = this.rows.some((r) => r.verdict === 'ERROR');
      console.log(
        missed
          ? '- see the figures that missed their goals above.'
          : unmeasured
            ? '- some figures could not be measured: see the errors above.'
            : '- nothing: every goal was met.',
      );
    }
    for (const m of this.mends) console.log(`- ${m.file}: ${m.what} Expected: ${m.gain}`);
  }
}
