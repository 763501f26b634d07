// What the phone takes for an image: the file signatures of the formats its gallery keeps. The
// gallery refuses other bytes, and the HTTP file cache keeps no other answer.

const signatures: { extension: string; test: (b: Buffer) => boolean }[] = [
  { extension: "png", test: (b) => b.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex")) },
  { extension: "jpg", test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { extension: "gif", test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString("latin1")) },
  {
    extension: "webp",
    test: (b) =>
      b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  },
  { extension: "bmp", test: (b) => b.length > 14 && b.subarray(0, 2).toString("latin1") === "BM" },
];

/** The file extension of an image's type, or null for bytes that are not an image. */
export function imageExtension(bytes: Buffer): string | null {
  return signatures.find((s) => s.test(bytes))?.extension ?? null;
}
