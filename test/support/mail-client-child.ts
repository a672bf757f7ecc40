// Child process of the test mail client: runs `sendMail` or `sendWecomMessage` for each JSON line on
// standard input and answers one JSON line per job. Started with NODE_EXTRA_CA_CERTS naming the test
// certificate.
import { createInterface } from "node:readline";
import { sendMail, sendWecomMessage } from "../../src/server/content/notify.js";

createInterface({ input: process.stdin }).on("line", (line) => {
  const job = JSON.parse(line) as { id: number; fn: "sendMail" | "sendWecomMessage"; args: any[] };
  const run = job.fn === "sendWecomMessage" ? sendWecomMessage(job.args[0], job.args[1]) : sendMail(job.args[0], job.args[1], job.args[2]);
  run.then(
    (value) => process.stdout.write(JSON.stringify({ id: job.id, ok: true, value }) + "\n"),
    (err: Error) => process.stdout.write(JSON.stringify({ id: job.id, ok: false, error: err.message }) + "\n"),
  );
});
