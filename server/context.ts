import type { SessionLifetime } from './auth';
import type { FileStore } from './file_store';
import type { SmsLimits } from './sms';
import type { Store } from './sql';

/** What a route handler may reach besides its request. */
export interface ServiceContext {
  /** The database, through the asynchronous data layer that is the same for every database. */
  sql: Store;
  /** Where issued invoices are stored, for every instance to read. */
  files: FileStore;
  dev: boolean;
  now: () => number;
  /**
   * Key of the HMAC under which SMS codes are stored, derived from the secret key: every
   * instance and every restart checks a code the same way.
   */
  codeSecret: Buffer;
  /** Development only: the last code sent to each number, for `/dev/sms/last`. */
  devOutbox: Map<string, { code: string; key: string }>;
  /** The simulated SMS gateway: one line per code sent, never the request log. */
  smsOutput: (line: string) => void;
  smsLimits: SmsLimits;
  sessionLifetime: SessionLifetime;
  /** The key under which secrets the service must read back are sealed (secret.ts). */
  secretKey: Buffer;
  /** The origin the service is reached at, for the addresses in answers; never the Host header. */
  publicUrl: () => string;
  /** Development: companies count as reviewed this long after they were entered; null: never. */
  autoVerifyMs: number | null;
}
