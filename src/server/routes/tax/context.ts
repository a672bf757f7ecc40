// What the tax group's concern files share; the entry file builds it once per app.

export interface TaxContext {
  /** The hub's clock in ms (the node hub's injectable one when present). */
  now: () => number;
}
