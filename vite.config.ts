// Builds the app bundle that the device host serves to the screen.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { readSettingsOverrides } from "./src/host/node/settingsOverrides.ts";

export default defineConfig({
  plugins: [react()],
  root: ".",
  base: "./",
  define: {
    __TALLYROAM_SETTINGS__: JSON.stringify(readSettingsOverrides(process.env)),
  },
  build: { outDir: "dist/app", emptyOutDir: true, sourcemap: true, assetsInlineLimit: 0 },
});
