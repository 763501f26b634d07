// Builds the device host into one JavaScript module, dist/host/cli.js, so that `npm start`
// runs it with plain Node instead of compiling TypeScript at every start.
import { defineConfig } from "vite";

export default defineConfig({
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
