// Call records (call_records) as the routes read them.
import { getDb } from "./db.js";
