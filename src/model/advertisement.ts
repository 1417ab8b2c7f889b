// One advertisement as the service publishes it, and its JSON form in the local copy.
import { parseISO } from 'date-fns';

export interface AdvertisementJson {
  id: number;
  name: string;
  imageUrl: string;
  startTime: string | null;
  endTime: string | null;
  priority: number;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

type JsonObject = Record<string, unknown>;

function asObject(json: unknown): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError(`Advertisement: expected an object, got ${JSON.stringify(json)}`);
  }
  return json as JsonObject;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Advertisement.${key}: expected ${expected}, got ${JSON.stringify(value)}`);
}

function requiredInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw wrongType(key, 'an integer', value);
  return value;
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** ISO-8601; a text without an offset is local time. */
function parseDate(key: string, value: unknown): Date {
  if (typeof value !== 'string') throw wrongType(key, 'an ISO-8601 text', value);
  const date = parseISO(value);
  if (Number.isNaN(date.getTime())) throw wrongType(key, 'an ISO-8601 text', value);
  return date;
}

function optionalDate(json: JsonObject, key: string): Date | null {
  const value = json[key];
  return value === undefined || value === null ? null : parseDate(key, value);
}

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

  /** Throws when a required key is missing or any key holds the wrong type. */
  static fromJson(input: unknown): Advertisement {
    const json = asObject(input);
    const priority = json.priority ?? 0;
    if (typeof priority !== 'number' || !Number.isInteger(priority)) {
      throw wrongType('priority', 'an integer', priority);
    }
    const isActive = json.isActive ?? false;
    if (typeof isActive !== 'boolean') throw wrongType('isActive', 'a bool', isActive);
    return new Advertisement(
      requiredInt(json, 'id'),
      requiredText(json, 'name'),
      requiredText(json, 'imageUrl'),
      optionalDate(json, 'startTime'),
      optionalDate(json, 'endTime'),
      priority,
      isActive,
      parseDate('createdAt', json.createdAt),
      parseDate('updatedAt', json.updatedAt),
    );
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
