// What the tax routes refuse, each status and text named once.
import { refusalCatalogue } from "../../http/refusal.js";

export const REFUSALS = refusalCatalogue({
});
