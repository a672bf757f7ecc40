// Providers' monthly bills (bills) as the routes read and change them.
import { getDb } from "./db.js";
