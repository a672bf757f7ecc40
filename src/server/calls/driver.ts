// One call from request to answer: prepare, dispatch, settle, always in this order and with the
// money settled exactly once. The calling routes differ only in how they speak (an envelope, event
// frames, OpenAI chunks), which each supplies as a `CallAnswer`.
import type { FastifyReply, FastifyRequest } from "fastify";
import { ERROR_CODES } from "../../shared/index.js";
import type { DispatchResult, Hub } from "../hub/hub.js";
import { isRecord } from "../../shared/values.js";
import {
  dispatchCall,
  failureMessage,
  finalizeSuccess,
  prepareCall,
  settleFailure,
  type CallContext,
  type RejectedOutcome,
  type SuccessOutcome,
} from "./pipeline.js";

/** How a route speaks a call's answer. Nothing is called for a call refused before dispatch. */
export interface CallAnswer {
  /** The call is prepared and its hold taken; a stream opens here. */
  begin?(ctx: CallContext): void;
  /** Given, the call streams: each partial text goes here the moment it arrives. */
  piece?(text: string): void;
  /** The call is served and booked; `streamed` says whether pieces already went out. */
  done(ctx: CallContext, outcome: SuccessOutcome, streamed: boolean): Promise<void> | void;
  /** The output was refused and the hold returned; without this, `failed` answers with 422. */
  rejected?(message: string): void;
  /** Dispatch or its settling failed; the failure is settled and this is the code to answer with. */
  failed(code: number, message: string): void;
  /** Anything else broke while answering (the call is settled all the same); without this it is thrown on. */
  broken?(err: unknown): void;
  /** Once, last, for every call that got past preparation. */
  end?(): void;
}

/** A value of an answer as the text a client is sent: text as it is, anything structured as JSON, nothing as "". */
export function answerText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The text of a partial result, or null when it carries none worth sending. */
function partialText(payload: unknown): string | null {
  const output = isRecord(payload) ? payload.output : undefined;
  if (!isRecord(output) || !Object.hasOwn(output, "text")) return null;
  const s = answerText(output.text);
  return s === "" ? null : s;
}

/**
 * Dispatches a streamed call; partial texts go to `onText` the moment they arrive. Once a piece has gone out
 * the dispatcher makes no further attempt elsewhere, so the client never gets pieces of two answers.
 */
async function dispatchStreaming(
  hub: Hub,
  ctx: CallContext,
  onText: (text: string) => void,
): Promise<{ result: DispatchResult; streamed: boolean }> {
  let streamed = false;
  const result = await dispatchCall(hub, ctx, (payload) => {
    const text = partialText(payload);
    // Nothing reached the client: another node may still be tried.
    if (text === null) return false;
    streamed = true;
    onText(text);
    return true;
  });
  return { result, streamed };
}

/** Runs one call of `category` with `body` and answers it through `answer`. */
export async function driveCall(
  hub: Hub,
  request: FastifyRequest,
  reply: FastifyReply,
  call: { category: string; body: unknown },
  answer: CallAnswer,
): Promise<FastifyReply> {
  const ctx = await prepareCall(request, reply, call.category, call.body, hub);
  if (!ctx) return reply;
  try {
    answer.begin?.(ctx);
    let settled: SuccessOutcome | RejectedOutcome;
    let streamed = false;
    try {
      const piece = answer.piece?.bind(answer);
      const dispatched = piece ? await dispatchStreaming(hub, ctx, piece) : { result: await dispatchCall(hub, ctx), streamed };
      streamed = dispatched.streamed;
      settled = await finalizeSuccess(ctx, dispatched.result);
    } catch (err) {
      answer.failed(settleFailure(ctx, err, request.log), failureMessage(err));
      return reply;
    }
    if (!settled.rejected) await answer.done(ctx, settled, streamed);
    else if (answer.rejected) answer.rejected(settled.message);
    else answer.failed(ERROR_CODES.MODERATION_REJECTED, settled.message);
  } catch (err) {
    // A call still pending here broke before dispatch: it fails and its hold goes back now.
    settleFailure(ctx, err, request.log);
    if (!answer.broken) throw err;
    answer.broken(err);
  } finally {
    answer.end?.();
  }
  return reply;
}
