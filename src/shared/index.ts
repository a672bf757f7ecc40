export * from "./envelope.js";
export * from "./catalog.js";
export * from "./keys.js";
export * from "./redact.js";
export * from "./protocol.js";
export * from "./clock.js";
