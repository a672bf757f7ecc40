export * from "./hub/hub.js";
