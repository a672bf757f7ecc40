// Service rows (services, with their node where a question needs it) as the routes read and change them.
import { getDb } from "./db.js";
