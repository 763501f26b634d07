// Host and end-to-end tests run the TypeScript sources; the page scripts they inject are built first.
import { buildPageScripts } from "./build-page-scripts.mjs";

export default function setup(): void {
  buildPageScripts();
}
