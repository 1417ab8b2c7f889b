// What customers type into titles, company data and remarks is one line of text that shows
// as it was typed: in the app, in staff's listings and on the invoice.
import { Code, Refusal } from './envelope';
import { undrawable } from './invoice_pdf';

// Halves of a surrogate pair without the other half: no character at all, and nothing UTF-8
// can store.
const LONE_SURROGATE = /\p{Cs}/u;
// Line breaks, tabs and the other control characters, and the format characters: direction
// overrides and isolates, which reorder the text after them, zero-width spaces and joiners.
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
// A text of only these shows as nothing.
const BLANK = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

const TextMessages = {
  broken: (label: string) => `${label}含有无法识别的字符`,
  control: (label: string) => `${label}不能包含换行、制表符或其他控制字符`,
  blank: (label: string) => `${label}不能只有空白或不可见的字符`,
  undrawable: (label: string) => `${label}含有发票无法显示的字符，如表情符号或生僻字`,
} as const;

interface TextField {
  /** The field's name in the message, as the form calls it. */
  label: string;
  /** Printed on the invoice: every character must be one the invoice's font can draw. */
  printed?: boolean;
  /** A secret kept as typed (a password): only broken and control characters are refused. */
  secret?: boolean;
}

/** Refuses (400) a text that would not show as the one line that was typed. */
export function checkText(value: string | null | undefined, field: TextField): void {
  if (value === null || value === undefined) return;
  const refuse = (message: (label: string) => string) => {
    throw new Refusal(message(field.label), Code.badRequest);
  };
  if (LONE_SURROGATE.test(value)) refuse(TextMessages.broken);
  if (CONTROL.test(value)) refuse(TextMessages.control);
  if (field.secret) return;
  // Spaces alone are trimmed away by each field's own check.
  if (value.trim() !== '' && BLANK.test(value)) refuse(TextMessages.blank);
  if (field.printed && undrawable(value).length > 0) refuse(TextMessages.undrawable);
}
