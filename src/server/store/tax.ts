// Tax records and tax settings as the routes read and change them.
import { getDb } from "./db.js";
