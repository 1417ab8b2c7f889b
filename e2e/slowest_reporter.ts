// Lists the files that took the most test time, summed over their tests wherever they ran.
// Playwright's own list of slow files leaves out every file whose tests ran on more than one
// worker, which with tests side by side is nearly all of them.
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { relative } from 'node:path';

interface FileTime {
  total: number;
  tests: number;
  slowest: { title: string; duration: number };
}

export default class SlowestFiles implements Reporter {
  private readonly files = new Map<string, FileTime>();

  constructor(private readonly options: { max?: number } = {}) {}

  onTestEnd(test: TestCase, result: TestResult): void {
    const file = relative(process.cwd(), test.location.file);
    const entry = this.files.get(file) ?? {
      total: 0,
      tests: 0,
      slowest: { title: '', duration: -1 },
    };
    entry.total += result.duration;
    entry.tests += 1;
    if (result.duration > entry.slowest.duration)
      entry.slowest = { title: test.titlePath().slice(3).join(' › '), duration: result.duration };
    this.files.set(file, entry);
  }

  onEnd(result: FullResult): void {
    const rows = [...this.files.entries()]
      .sort((a, b) => b[1].total - a[1].total)
      .slice(0, this.options.max ?? 10);
    if (rows.length === 0) return;
    const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      `\nSlowest test files (test time summed; the run took ${seconds(result.duration)}):`,
    );
    for (const [file, time] of rows) {
      console.log(
        `  ${seconds(time.total).padStart(8)}  ${file} (${time.tests} tests; slowest ${seconds(time.slowest.duration)}: ${time.slowest.title})`,
      );
    }
  }

  printsToStdio(): boolean {
    return true;
  }
}
