// The owner's handover pack: the job that builds it on the service, and the signed address
// a ready pack is downloaded from.
import * as v from 'valibot';
import { decode, integer, optionalText, record, text } from './decode';
import { formatLocalDate } from './local_date';

type ExportState = 'queued' | 'building' | 'ready' | 'failed' | 'expired';
const STATES: readonly ExportState[] = ['queued', 'building', 'ready', 'failed', 'expired'];

const nullableInteger = () => v.nullable(integer());

export class ExportJob {
  constructor(
    readonly id: string,
    readonly companyName: string,
    /** The first and the last month, "yyyy-MM". */
    readonly from: string,
    readonly to: string,
    readonly state: ExportState,
    /** 0 to 100. */
    readonly progress: number,
    /** Bytes of the ready pack. */
    readonly size: number | null,
    readonly error: string | null,
    /** ISO-8601: when the ready pack is removed. */
    readonly expiresAt: string | null,
  ) {}

  static readonly schema = v.pipe(
    record('ExportJob', {
      id: integer(),
      companyName: text(),
      from: text(),
      to: text(),
      state: v.picklist(STATES, 'an export state'),
      progress: integer(),
      size: nullableInteger(),
      error: optionalText(null),
      expiresAt: optionalText(null),
    }),
    v.transform(
      (j) =>
        new ExportJob(
          String(j.id),
          j.companyName,
          j.from,
          j.to,
          j.state,
          Math.min(100, Math.max(0, j.progress)),
          j.size,
          j.error,
          j.expiresAt,
        ),
    ),
  );

  static fromJson(input: unknown): ExportJob {
    return decode(ExportJob.schema, input);
  }

  /** Null where the service has none. */
  static maybeFromJson(input: unknown): ExportJob | null {
    return input === null ? null : ExportJob.fromJson(input);
  }

  get running(): boolean {
    return this.state === 'queued' || this.state === 'building';
  }

  /** "2.4 MB", or "" before the pack is ready. */
  get sizeText(): string {
    if (this.size === null) return '';
    return this.size < 1024 * 1024
      ? `${Math.max(1, Math.round(this.size / 1024))} KB`
      : `${(this.size / 1024 / 1024).toFixed(1)} MB`;
  }

  get expiresText(): string {
    return this.expiresAt === null ? '' : formatLocalDate(this.expiresAt, 'yyyy-MM-dd HH:mm');
  }
}

export class PackLink {
  constructor(
    readonly downloadUrl: string,
    readonly size: number | null,
  ) {}

  static readonly schema = v.pipe(
    record('PackLink', { downloadUrl: text(), size: nullableInteger() }),
    v.transform((j) => new PackLink(j.downloadUrl, j.size)),
  );

  static fromJson(input: unknown): PackLink {
    return decode(PackLink.schema, input);
  }
}
