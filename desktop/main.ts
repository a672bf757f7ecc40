// Entry of the desktop application: joins the Electron adapter to the shell. Exports nothing.
import { createElectronRuntime } from "./electron-runtime.js";
import { createShell } from "./shell.js";

createShell({ runtime: createElectronRuntime() }).start();
