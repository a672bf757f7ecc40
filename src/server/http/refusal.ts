// A refusal a route throws: its status and text stand once in the route group's catalogue, and
// the application's error handler turns it into the failure envelope.
import { httpFail, type EnvelopeExtra, type ReplyLike } from "../../shared/envelope.js";

export interface RefusalEntry {
  /** Envelope code; the HTTP status follows from it as for every failure. */
  readonly status: number;
  readonly text: string;
}

/** A route group's refusals by name, frozen so no caller can change a shared text. */
export function refusalCatalogue<T extends Record<string, RefusalEntry>>(entries: T): Readonly<T> {
  for (const entry of Object.values(entries)) Object.freeze(entry);
  return Object.freeze(entries);
}

export class Refusal extends Error {
  constructor(
    readonly entry: RefusalEntry,
    readonly extra?: EnvelopeExtra,
  ) {
    super(entry.text);
    this.name = "Refusal";
  }
}

/** Ends the request with the catalogue entry (and any extra envelope fields). */
export function refuse(entry: RefusalEntry, extra?: EnvelopeExtra): never {
  throw new Refusal(entry, extra);
}

/** Answers a thrown refusal; false for any other error. */
export function answerRefusal(error: unknown, reply: ReplyLike): boolean {
  if (!(error instanceof Refusal)) return false;
  httpFail(reply, error.entry.status, error.entry.text, error.extra);
  return true;
}
