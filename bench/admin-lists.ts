// The lists that grow with the data, on a hub process whose database holds 10,000 accounts, 1,000
// nodes, 5,000 services and (by default) 1,000,000 call records, 100,000 of them one account's:
// the administration's account list and overview, the insights account views, and one account's
// paged call list with and without filters. Each figure is the median of a few requests.
import { fmt, get, keepAliveAgent, line, rssBytes, summarize } from "./lib/hub-bench.js";
import { createHub } from "../test/support/processes.js";
import { createTestUser } from "../test/support/tmp-db.js";
import { getDb } from "../src/server/store/db.js";
import { signToken } from "../src/server/platform/crypto.js";

/**
 * A variable set to an empty string gives 0, not the default, as `??` falls back only on
 * undefined. seed() takes this number as a modulus and gives the heavy calls to `usr_b1`, so it
 * needs at least 2.
 */
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const NODES = Number(process.env.BENCH_NODES ?? 1000);
const SERVICES_PER_NODE = 5;
const CALLS = Number(process.env.BENCH_CALL_RECORDS ?? 1_000_000);
/**
 * Caps the heavy account's share when fewer calls are seeded: with 20,000 calls, all of them
 * belong to `usr_b1`.
 */
const HEAVY_CALLS = Math.min(CALLS, 100_000);
const ROUNDS = 7;
/**
 * Indexed by the service number within a node, so it needs one entry for each of the
 * SERVICES_PER_NODE services.
 */
const CATEGORIES = ["chat", "translate", "text2image", "tts", "asr"];

/**
 * Both tokens are set by seed(), which createHub gets as its setup. They are passed to timed() by
 * value, so the seeding has to come before those calls.
 */
let adminToken = "";
let heavyToken = "";

function seed(): void {
  const admin = createTestUser({ email: "admin@bench.test", role: "admin" });
  adminToken = signToken({ sub: admin.id, email: admin.email });
  const db = getDb();
  const start = Date.parse("2026-01-01T00:00:00.000Z");
  const iso = (ms: number) => new Date(ms).toISOString();
  // One transaction spares SQLite a commit for each of the million rows.
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (id, email, nickname, password_hash, role, status, created_at) VALUES (?, ?, ?, 'x', 'user', 'active', ?)`,
    );
    const key = db.prepare(
      `INSERT INTO api_keys (id, user_id, name, key_digest, key_enc, balance, status, created_at) VALUES (?, ?, 'k', ?, 'x', ?, 'active', ?)`,
    );
    for (let i = 0; i < USERS; i++) {
      // Accounts are created a minute apart, so no two share a creation time; 10,000 of them span
      // just under seven days.
      const at = iso(start + i * 60_000);
      user.run(`usr_b${i}`, `u${i}@bench.test`, "用户" + i, at);
      key.run(`key_b${i}`, `usr_b${i}`, `digest_${i}`, 1000 + i, at);
    }
    const node = db.prepare(
      `INSERT INTO nodes (id, user_id, name, token_hash, machine_code, status, annual_until, created_at) VALUES (?, ?, ?, 'x', ?, 'active', ?, ?)`,
    );
    const service = db.prepare(
      `INSERT INTO services (id, node_id, user_id, category, name, price, enabled, allow_remote, config_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?)`,
    );
    for (let i = 0; i < NODES; i++) {
      // Steps through the accounts by seven: node 3 belongs to `usr_b21`. With the default sizes
      // nothing wraps round, so 1,000 different accounts own one node each.
      const owner = `usr_b${(i * 7) % USERS}`;
      // Serves as the node's id and as its machine code. The call loop builds the same string
      // again, so the two formats must stay equal: node 42 is `BENCHNODE00000042`.
      const code = `BENCHNODE${String(i).padStart(8, "0")}`;
      const at = iso(start + i * 1000);
      node.run(code, owner, "节点" + i, code, i % 3 === 0 ? "2099-01-01T00:00:00.000Z" : null, at);
      for (let s = 0; s < SERVICES_PER_NODE; s++) {
        // Gives 100 different model names, 20 for each service position. Service 2 of node 23
        // offers `model-2-3` at price 4, while the price column of that service holds 3.
        const config = JSON.stringify({ models: [{ name: `model-${s}-${i % 20}`, price: 1 + (i % 5) }] });
        service.run(`svc_b${i}_${s}`, code, owner, CATEGORIES[s], `svc-${i}-${s}`, 1 + s, config, at, at);
      }
    }
    const call = db.prepare(
      `INSERT INTO call_records (id, user_id, provider_id, node_id, service_id, category, billing_mode, amount, commission,
         provider_income, revenue_owner, status, duration_ms, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'key', ?, ?, ?, 'platform', ?, 10, ?)`,
    );
    for (let i = 0; i < CALLS; i++) {
      // Past the heavy block the calls go round all accounts, `usr_b1` included. With the defaults
      // it gets 90 more there, 100,090 in all.
      const caller = i < HEAVY_CALLS ? "usr_b1" : `usr_b${i % USERS}`;
      // Call 1007 goes to node 7 and service 2. As 5 divides the default 1,000 nodes, each node's
      // calls all name the same one of its services.
      const n = i % NODES;
      const s = i % SERVICES_PER_NODE;
      call.run(
        `cr_b${i}`,
        caller,
        `usr_b${(n * 7) % USERS}`,
        `BENCHNODE${String(n).padStart(8, "0")}`,
        `svc_b${n}_${s}`,
        CATEGORIES[s],
        3,
        1,
        2,
        i % 10 === 0 ? "failed" : "success",
        iso(start + Math.floor((i / CALLS) * 360 * 86_400_000)),
      );
    }
  });
  // Has to name the id and email that the account loop gives to i = 1.
  heavyToken = signToken({ sub: "usr_b1", email: "u1@bench.test" });
}

const agent = keepAliveAgent(2);

/**
 * Taken before createHub, so the printed time covers all of its work and not just the inserts;
 * hub.start() is left out.
 */
const t0 = Date.now();
const hub = await createHub({ setup: seed });
const seeded = Date.now() - t0;
await hub.start();
try {
  line("seeded", `${USERS} accounts, ${NODES} nodes, ${NODES * SERVICES_PER_NODE} services, ${CALLS} call records in ${seeded} ms`);
  // Sends the rounds one after another, so no request competes with another. Seven rounds make the
  // median the fourth smallest time. The status and size printed are those of the last round, and
  // a status other than 200 does not stop the run, so read it before trusting a time.
  const timed = async (label: string, path: string, token: string, target?: string) => {
    const ms: number[] = [];
    let status = 0;
    let bytes = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const r = await get(hub.url + path, { authorization: "Bearer " + token }, agent);
      status = r.status;
      bytes = r.bytes;
      ms.push(r.ms);
    }
    // summarize sorts a copy, so ms[0] below is still the first round, which also counts in the
    // median.
    const s = summarize(ms);
    line(label, `${fmt(s.median)} (first ${fmt(ms[0]!)}, status ${status}, ${bytes} bytes)`, target);
  };
  await timed("admin users list", "/api/admin/users", adminToken, "<= 50 ms");
  await timed("admin users list, 500 rows", "/api/admin/users?limit=500", adminToken);
  await timed("admin overview", "/api/admin/overview", adminToken);
  await timed("insights users, with services", "/api/admin/insights/users?view=services", adminToken);
  await timed("insights users, online", "/api/admin/insights/users?view=online", adminToken);
  await timed("insights users, offline, page 20", "/api/admin/insights/users?view=offline&page=20", adminToken);
  // 111 of the default accounts have an email with this text: u99, u990 to u999 and u9900 to
  // u9999.
  await timed("insights users, search", "/api/admin/insights/users?q=u99", adminToken);
  await timed(`one account's calls (${HEAVY_CALLS}), page 1`, "/api/me/calls?page=1&pageSize=20", heavyToken);
  // Every tenth call failed, which makes 10,000 matches for this account.
  await timed("  status filter", "/api/me/calls?page=1&pageSize=20&status=failed", heavyToken);
  await timed("  category filter", "/api/me/calls?page=1&pageSize=20&category=tts", heavyToken);
  // Calls whose number ends in 5 are both chat and successful, 10,000 for this account, so page 50
  // is a full page (matches 981 to 1,000).
  await timed("  both filters, page 50", "/api/me/calls?page=50&pageSize=20&status=success&category=chat", heavyToken);
  // No seeded call has the category video, so this times a search that finds nothing.
  await timed("  no match", "/api/me/calls?page=1&pageSize=20&category=video", heavyToken);
  // Has to be read before the finally block stops the process.
  line("hub RSS", `${(rssBytes(hub.proc!.pid!) / 2 ** 20).toFixed(0)} MB`);
} finally {
  agent.destroy();
  await hub.stop();
  await hub.cleanup();
}
