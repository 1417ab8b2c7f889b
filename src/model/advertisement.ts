// One advertisement as the service publishes it, and its JSON form in the local copy.
import { parseISO } from 'date-fns';
import * as v from 'valibot';
import { dateTime, decode, integer, optionalBool, record, text } from './decode';

// This record's own wording of a wrong flag or date.
const adDate = () => dateTime('an ISO-8601 text');

const advertisementJson = record('Advertisement', {
  priority: v.nullish(integer(), 0),
  isActive: optionalBool('a bool'),
  id: integer(),
  name: text(),
  imageUrl: text(),
  startTime: v.nullish(adDate(), null),
  endTime: v.nullish(adDate(), null),
  createdAt: adDate(),
  updatedAt: adDate(),
});

type AdvertisementJson = v.InferOutput<typeof advertisementJson>;

const dateOrNull = (text: string | null) => (text === null ? null : parseISO(text));

export class Advertisement {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly imageUrl: string,
    readonly startTime: Date | null,
    readonly endTime: Date | null,
    readonly priority: number,
    readonly isActive: boolean,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  static readonly schema = v.pipe(
    advertisementJson,
    v.transform(
      (json) =>
        new Advertisement(
          json.id,
          json.name,
          json.imageUrl,
          dateOrNull(json.startTime),
          dateOrNull(json.endTime),
          json.priority,
          json.isActive,
          parseISO(json.createdAt),
          parseISO(json.updatedAt),
        ),
    ),
  );

  /** Throws when a required key is missing or any key holds the wrong type. */
  static fromJson(input: unknown): Advertisement {
    return decode(Advertisement.schema, input);
  }

  toJson(): AdvertisementJson {
    return {
      id: this.id,
      name: this.name,
      imageUrl: this.imageUrl,
      startTime: this.startTime?.toISOString() ?? null,
      endTime: this.endTime?.toISOString() ?? null,
      priority: this.priority,
      isActive: this.isActive,
      createdAt: this.createdAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
    };
  }

  /** Switched on and inside its time window (either end may be open). */
  shouldDisplay(now: Date = new Date()): boolean {
    if (this.startTime !== null && now.getTime() < this.startTime.getTime()) return false;
    if (this.endTime !== null && now.getTime() > this.endTime.getTime()) return false;
    return this.isActive;
  }
}
