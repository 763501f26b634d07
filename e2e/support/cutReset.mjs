// Loaded into a host process (`--import`): its reset stops for good as it comes to the web view's
// profile, whether it moves or removes it, after saying so on stdout, so that a test can kill the
// process at that very point. Nothing else of the host changes.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const PROFILE = /[/\\]webview-profile$/;
const hold = (path) => {
  if (!PROFILE.test(String(path))) return;
  fs.writeSync(1, `reset cut: at ${path}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
for (const name of ["renameSync", "rmSync"]) {
  const original = fs[name];
  fs[name] = function (path, ...rest) {
    hold(path);
    return original.call(this, path, ...rest);
  };
}
// The host's `import { renameSync } from "node:fs"` sees the wrapped functions too.
syncBuiltinESMExports();
