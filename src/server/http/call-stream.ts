// A call answered as an event stream: audited when it opens, partial texts sent as they come, an
// answer that did not stream replayed in paced pieces, failures sent as a frame, ended once. The
// streaming routes supply only their frames.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { CallAnswer } from "../calls/driver.js";
import type { CallContext, SuccessOutcome } from "../calls/pipeline.js";
import { addAudit } from "../store/audit.js";
import { EventStream, REPLAY_PAUSE_MS, pause, splitText } from "./sse.js";

/** The frames of one streaming route. */
export interface StreamFrames {
  /** Audit action written when the stream opens. */
  audit: string;
  /** Audit action written when the client leaves before the end; none when absent. */
  disconnectAudit?: string;
  /** The first frame, right after the head. */
  begin(stream: EventStream, ctx: CallContext): void;
  piece(stream: EventStream, text: string): void;
  /** The text of an output to replay when nothing streamed. */
  replayText(output: unknown): string;
  /** The closing frames of a served call, after every piece. */
  done(stream: EventStream, outcome: SuccessOutcome): void;
  failed(stream: EventStream, code: number, message: string): void;
  /** Without this, a refused output goes out through `failed` with 422. */
  rejected?(stream: EventStream, message: string): void;
}

/** Message of an unexpected failure while a stream is open. */
function internalMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "服务器内部错误";
}

/** The audit actor of a call: its account's e-mail address, else "api". */
function auditActor(ctx: CallContext): string {
  const email: unknown = ctx.user?.email;
  return typeof email === "string" && email ? email : "api";
}

export function streamAnswer(request: FastifyRequest, reply: FastifyReply, frames: StreamFrames): CallAnswer {
  let leave: (() => void) | undefined;
  const gone = frames.disconnectAudit;
  const stream = new EventStream(reply, gone ? { onDisconnect: () => leave?.() } : {});
  const answer: CallAnswer = {
    begin(ctx) {
      const actor = auditActor(ctx);
      try {
        addAudit(actor, frames.audit, ctx.taskId, ctx.category);
      } catch (err) {
        request.log.error({ err }, "stream audit failed");
      }
      if (gone) {
        leave = () => {
          try {
            addAudit(actor, gone, ctx.taskId, "客户端提前断开");
          } catch (err) {
            request.log.error({ err }, "stream disconnect audit failed");
          }
        };
      }
      stream.open();
      frames.begin(stream, ctx);
    },
    piece: (text) => frames.piece(stream, text),
    async done(_ctx, outcome, streamed) {
      if (!streamed) {
        for (const piece of splitText(frames.replayText(outcome.output))) {
          if (!stream.writable) break;
          frames.piece(stream, piece);
          await pause(REPLAY_PAUSE_MS);
        }
      }
      frames.done(stream, outcome);
    },
    failed: (code, message) => frames.failed(stream, code, message),
    broken(err) {
      request.log.error({ err }, "stream call failed");
      frames.failed(stream, 500, internalMessage(err));
    },
    end: () => stream.end(),
  };
  const rejected = frames.rejected;
  if (rejected) answer.rejected = (message) => rejected(stream, message);
  return answer;
}
