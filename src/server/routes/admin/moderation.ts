// Blocked words (list, add, remove; every change drops the screening's cached list at once) and the
// log of moderation hits.
import type { FastifyInstance } from "fastify";
import { httpFail, ok } from "../../../shared/index.js";
import { getDb } from "../../store/db.js";
import { now } from "../../platform/clock.js";
import { addAudit } from "../../store/audit.js";
import { invalidateWords, listModerationHits } from "../../content/moderation.js";
import { userOf } from "../../http/guards.js";
import { bodyOf, pager, queryOf, searchTerm, text } from "../../http/readers.js";
import type { AdminContext } from "./context.js";

export function moderationWordRoutes(app: FastifyInstance, _ctx: AdminContext): void {
  app.get("/api/admin/moderation/words", async () =>
    ok(getDb().all("SELECT id, word, created_at FROM moderation_words ORDER BY id")),
  );

  app.post("/api/admin/moderation/words", async (request, reply) => {
    const word = text(bodyOf(request).word).trim();
    if (!word) return httpFail(reply, 400, "词不能为空");
    const actor = userOf(request).email;
    const db = getDb();
    db.transaction(() => {
      db.run("INSERT INTO moderation_words (word, created_at) VALUES (?, ?) ON CONFLICT(word) DO NOTHING", word, now());
      addAudit(actor, "moderation.add", "", word);
    });
    invalidateWords();
    return ok({ word });
  });

  app.delete<{ Params: { id: string } }>("/api/admin/moderation/words/:id", async (request) => {
    const id = request.params.id;
    const actor = userOf(request).email;
    const db = getDb();
    db.transaction(() => {
      const row = db.get<{ id: number; word: string }>("SELECT id, word FROM moderation_words WHERE id = ?", id);
      if (!row) return;
      db.run("DELETE FROM moderation_words WHERE id = ?", row.id);
      addAudit(actor, "moderation.remove", id, row.word);
    });
    invalidateWords();
    return ok({ deleted: true });
  });
}

export function moderationHitRoutes(app: FastifyInstance, _ctx: AdminContext): void {
  app.get("/api/admin/moderation/hits", async (request) => {
    const query = queryOf(request);
    const { page, pageSize } = pager(query);
    const direction = query.direction === "input" || query.direction === "output" ? query.direction : undefined;
    return ok(listModerationHits({ q: searchTerm(query), direction, page, pageSize }));
  });
}
