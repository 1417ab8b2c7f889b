/**
 * Types the summary for TypeScript callers; the reports stay `unknown`, being parsed JSON or null.
 */
export function summarise(runs: {
  unit: unknown;
  unitStatus: number;
  e2e: unknown;
  e2eStatus: number;
  root: string;
}): { passed: number; failed: number; failures: string[] };
