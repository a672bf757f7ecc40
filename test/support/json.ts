// A body as the tests read it: parsed when it is JSON, null when it is not (an error page, a cut answer).

export function jsonOrNull(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
