// The app's font, bundled so that every machine draws the same glyphs: Noto Sans SC, regular and bold.
// Its two hundred face rules load beside the app's script instead of ahead of it (a style sheet the
// page links holds the script back until it is read): the splash page has no text, and the faces
// are in place long before the first text shows.

void import("./fontFaces.ts");
