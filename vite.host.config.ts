// Builds the device host into one JavaScript module, dist/host/cli.js, so that `npm start`
// runs it with plain Node instead of compiling TypeScript at every start.
import { defineConfig } from "vite";

export default defineConfig({
  // Small packages go into the bundle: a start then resolves and reads a few files instead of dozens.
  // The large ones stay packages of their own (the browser driver loads through its code cache).
  ssr: { noExternal: ["valibot", "sirv", "totalist", "mrmime", "@polka/url", "mime-db", "ws"] },
  build: {
    ssr: "src/host/cli.ts",
    outDir: "dist/host",
    emptyOutDir: true,
    target: "node20",
    sourcemap: true,
    minify: false,
    rollupOptions: { output: { entryFileNames: "cli.js", format: "es" } },
  },
});
