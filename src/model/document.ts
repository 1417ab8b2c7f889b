// The documents an owner sent their accountant for a month, as the upload page lists them.
import * as v from 'valibot';
import { dateTime, decode, integer, list, optionalText, record, text } from './decode';
import { formatLocalDate } from './local_date';

const documentJson = record('Document', {
  id: integer(),
  period: text(),
  fileName: text(),
  mime: text(),
  size: integer(),
  state: text(),
  note: optionalText(null),
  createdAt: dateTime(),
  fileUrl: text(),
});

type DocumentJson = v.InferOutput<typeof documentJson>;

export class DocumentModel {
  private constructor(private readonly json: DocumentJson) {}

  static readonly schema = v.pipe(
    documentJson,
    v.transform((json) => new DocumentModel(json)),
  );

  static fromJson(input: unknown): DocumentModel {
    return decode(DocumentModel.schema, input);
  }

  /** A list as the service sends it; one bad element fails the whole list. */
  static listFromJson(json: unknown): DocumentModel[] {
    return decode(list(DocumentModel.schema), json);
  }

  get id(): number {
    return this.json.id;
  }
  get fileName(): string {
    return this.json.fileName;
  }
  /** The accountant's note for the owner; null until they wrote one. */
  get note(): string | null {
    return this.json.note;
  }
  /** The signed address of the file, for a while only. */
  get fileUrl(): string {
    return this.json.fileUrl;
  }
  get isPdf(): boolean {
    return this.json.mime === 'application/pdf';
  }
  get processed(): boolean {
    return this.json.state === 'processed';
  }
  get stateText(): string {
    return this.processed ? '已处理' : '已上传';
  }
  get uploadedText(): string {
    return formatLocalDate(this.json.createdAt, 'yyyy-MM-dd HH:mm');
  }
}
