// API key rows (api_keys) as the routes read and change them.
import { getDb } from "./db.js";
