// What the node group's concern files share; the entry file builds it once per app.
import type { Hub } from "../../hub/hub.js";

export interface NodeContext {
  hub: Hub;
}
