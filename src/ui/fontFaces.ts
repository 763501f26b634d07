// The app's font faces: Noto Sans SC, regular and bold (see fonts.ts).

import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
