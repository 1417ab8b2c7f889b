// Dates as the service sends them (ISO-8601 texts) shown in the device's local time.
import { format, isValid, parseISO } from 'date-fns';

/**
 * The text in local time by a date-fns pattern. A text with "Z" or an offset is converted;
 * one without is taken as local time. A text that is not ISO-8601 is shown as it came.
 */
export function formatLocalDate(text: string, pattern: string): string {
  const date = parseISO(text);
  return isValid(date) ? format(date, pattern) : text;
}
