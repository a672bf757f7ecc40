// Blocked words (list, add, remove; every change drops the screening's cached list at once) and the
// log of moderation hits.
import type { FastifyInstance } from "fastify";
import { ok } from "../../../shared/index.js";
import { addBlockedWord, blockedWords, listModerationHits, removeBlockedWord } from "../../content/moderation.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, pager, queryOf, searchTerm, text } from "../../http/readers.js";
import { refuse } from "../../http/refusal.js";
import { REFUSALS } from "./refusals.js";
import type { AdminContext } from "./context.js";

/**
 * Serves the blocked-word list and the paged log of moderation hits, in two groups registered
 * separately. Changes pass the signed-in user's email on to the moderation module, which does the
 * storing.
 */
export function moderationWordRoutes(app: FastifyInstance, _ctx: AdminContext): void {
  app.get("/api/admin/moderation/words", async () => ok(blockedWords()));

  app.post("/api/admin/moderation/words", async (request) => {
    // Trimming comes before the empty check, so a word made only of spaces is refused, and the
    // trimmed form is what gets stored and returned.
    const word = text(bodyOf(request).word).trim();
    if (!word) return refuse(REFUSALS.EMPTY_WORD);
    addBlockedWord(word, userOf(request).email);
    return ok({ word });
  });

  app.delete<{ Params: { id: string } }>("/api/admin/moderation/words/:id", async (request) => {
    removeBlockedWord(request.params.id, userOf(request).email);
    return ok({ deleted: true });
  });
}

export function moderationHitRoutes(app: FastifyInstance, _ctx: AdminContext): void {
  app.get("/api/admin/moderation/hits", async (request) => {
    const query = queryOf(request);
    const { page, pageSize } = pager(query);
    // Another value is not refused but becomes undefined: ?direction=both passes no direction on
    // to the listing.
    const direction = query.direction === "input" || query.direction === "output" ? query.direction : undefined;
    return ok(listModerationHits({ q: searchTerm(query), direction, page, pageSize }));
  });
}
