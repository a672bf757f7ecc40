// What the administration group's concern files share; the entry file builds it once per app.
import type { Hub } from "../../hub/hub.js";

export interface AdminContext {
  hub: Hub;
}
