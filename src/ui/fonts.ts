// The app's font, bundled so that every machine draws the same glyphs: Noto Sans SC, regular and bold.

import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
