// Identity submissions (identity_verifications) as the routes read and change them.
import { getDb } from "./db.js";
