// Remembers the console window's position, size and maximized state in one JSON file and repairs
// a saved state before use, so a damaged file or a vanished display never puts the window off-screen.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 860;
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 640;
/** Pause after the last save before the file is written. */
const SAVE_DELAY_MS = 500;

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized?: true;
}

export interface SavedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface WindowStateStore {
  load(workArea?: WorkArea): WindowState;
  save(state: SavedBounds): void;
  flush(): void;
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function field(saved: unknown, name: string): unknown {
  return saved !== null && typeof saved === "object" ? (saved as Record<string, unknown>)[name] : undefined;
}

function validArea(area: WorkArea | undefined): area is WorkArea {
  return !!area && finite(area.x) && finite(area.y) && finite(area.width) && finite(area.height);
}

/** A state that always has a size, a position only when both coordinates are usable and on screen. */
export function sanitizeBounds(saved: unknown, workArea?: WorkArea): WindowState {
  const w = field(saved, "width");
  const h = field(saved, "height");
  const sx = field(saved, "x");
  const sy = field(saved, "y");
  let width = finite(w) ? Math.max(MIN_WIDTH, Math.round(w)) : DEFAULT_WIDTH;
  let height = finite(h) ? Math.max(MIN_HEIGHT, Math.round(h)) : DEFAULT_HEIGHT;
  let pos: { x: number; y: number } | null = finite(sx) && finite(sy) ? { x: Math.round(sx), y: Math.round(sy) } : null;

  if (validArea(workArea)) {
    const right = workArea.x + workArea.width;
    const bottom = workArea.y + workArea.height;
    if (
      pos &&
      (pos.x > right - 120 || pos.y > bottom - 80 || pos.x + width < workArea.x + 120 || pos.y + 40 < workArea.y)
    ) {
      pos = null;
    }
    width = Math.min(width, workArea.width);
    height = Math.min(height, workArea.height);
  }

  const state: WindowState = pos ? { x: pos.x, y: pos.y, width, height } : { width, height };
  if (field(saved, "maximized") === true) state.maximized = true;
  return state;
}

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
function writeAtomically(file: string, text: string): void {
  const tmp = file + "." + randomUUID() + ".tmp";
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(tmp, text);
    renameSync(tmp, file);
  } catch {
    // Losing this run's placement is all a failed write costs.
    rmSync(tmp, { force: true });
  }
}

export function createWindowStateStore(file: string): WindowStateStore {
  let latest: WindowState | null = null;
  let dirty = false;
  let timer: NodeJS.Timeout | null = null;

  const write = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!dirty || !latest) return;
    dirty = false;
    try {
      writeAtomically(file, JSON.stringify(latest, null, 2) + "\n");
    } catch {
      // never raises
    }
  };

  return {
    load(workArea) {
      if (latest) return sanitizeBounds(latest, workArea);
      let saved: unknown = null;
      try {
        saved = JSON.parse(readFileSync(file, "utf8"));
      } catch {
        saved = null;
      }
      if (saved === null || typeof saved !== "object" || Array.isArray(saved)) saved = null;
      return sanitizeBounds(saved, workArea);
    },
    save(state) {
      // The file keeps the saved shape: `maximized` stands only when it is true.
      latest = { x: state.x, y: state.y, width: state.width, height: state.height };
      if (state.maximized === true) latest.maximized = true;
      dirty = true;
      if (!timer) {
        timer = setTimeout(write, SAVE_DELAY_MS);
        timer.unref();
      }
    },
    flush() {
      write();
    },
  };
}
