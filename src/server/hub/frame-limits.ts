// The node socket's frame limit: small until the link's "auth" is accepted, the full limit after.
import type { WebSocket } from "ws";
import { MAX_FRAME_BYTES, PRE_AUTH_FRAME_BYTES } from "../../shared/index.js";

/** Frame limit of a node socket that has not yet authenticated; `allowFullFrames` lifts it. */
export const WS_SERVER_OPTIONS = Object.freeze({ maxPayload: PRE_AUTH_FRAME_BYTES });

// The socket's frame parser holds the limit it was created with; there is no public setter.
interface FrameLimited {
  _receiver?: { _maxPayload?: number };
}

/** Lets an authenticated node socket send frames up to the full limit. */
export function allowFullFrames(socket: WebSocket): void {
  const receiver = (socket as unknown as FrameLimited)._receiver;
  if (receiver && typeof receiver._maxPayload === "number") receiver._maxPayload = MAX_FRAME_BYTES;
}
