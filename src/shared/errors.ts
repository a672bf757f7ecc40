// The one way an unexpected failure becomes a line of text (logs, audit details, answers to staff).

/** An error's message; a thrown object's `message`; otherwise the value's text. Never throws. */
export function errorText(err: unknown): string {
  try {
    if (err instanceof Error) return err.message || String(err);
    if (err === null || err === undefined) return "";
    if (typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
      return (err as { message: string }).message;
    }
    return String(err);
  } catch {
    // A thrown value whose own conversion throws.
    return "";
  }
}
