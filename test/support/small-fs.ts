// A small file system of the test's own: a tmpfs of a few MiB mounted on a fresh folder, which a
// test fills to the last byte with a filler file and frees again. Mounting needs root; where it
// is not possible, `mount` gives null and the test says it was skipped.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const mounted = new Set<string>();
let hooked = false;

function unmountAll(): void {
  for (const dir of mounted) {
    try {
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      rmdirSync(dir);
    } catch {
      /* best effort at exit */
    }
  }
  mounted.clear();
}

export class SmallFs {
  private constructor(readonly dir: string) {}

  /** A tmpfs of `sizeMiB` on a new folder, or null where this machine cannot mount one. */
  static mount(sizeMiB: number): SmallFs | null {
    const dir = mkdtempSync(join(tmpdir(), "quorval-small-fs-"));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeMiB}m,mode=0755`, "tmpfs", dir], { stdio: "pipe" });
    } catch {
      rmdirSync(dir);
      return null;
    }
    mounted.add(dir);
    if (!hooked) {
      hooked = true;
      process.once("exit", unmountAll);
    }
    return new SmallFs(dir);
  }

  get filler(): string {
    return join(this.dir, "filler.bin");
  }

  /** Writes the filler until the file system has no byte left; returns how many bytes it took. */
  fill(): number {
    const fd = openSync(this.filler, "a");
    const chunk = Buffer.alloc(64 * 1024, 0x55);
    let total = 0;
    try {
      for (let size = chunk.length; size >= 1; ) {
        try {
          total += writeSync(fd, chunk, 0, size);
        } catch {
          size = Math.floor(size / 2);
        }
      }
    } finally {
      closeSync(fd);
    }
    return total;
  }

  /** Removes the filler: the space is back. */
  free(): void {
    rmSync(this.filler, { force: true });
  }

  unmount(): void {
    if (!mounted.has(this.dir)) return;
    execFileSync("umount", ["-l", this.dir], { stdio: "ignore" });
    mounted.delete(this.dir);
    rmdirSync(this.dir);
  }
}
