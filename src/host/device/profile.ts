// The device profile: what the simulated phone reports and how it behaves.

import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import * as v from "valibot";
import { errorMessage } from "../../platform/errorText.ts";
import { repoPath } from "../node/repoRoot.ts";

// Every number has a range a phone can have: JSON reads a number past the largest double as
// Infinity, and a size the browser cannot open would fail the start only once the folder is locked.
const finite = v.finite("must be a finite number");
/** A whole number in a range, under one message that says both. */
const wholeIn = (min: number, max: number, what: string) => {
  const message = `must be ${what} from ${min} to ${max}`;
  return v.pipe(
    v.number(message),
    finite,
    v.integer(message),
    v.minValue(min, message),
    v.maxValue(max, message),
  );
};
const integer = (what: string) => v.pipe(v.number(`must be ${what}`), finite, v.integer(`must be ${what}`));
const SDK_RANGE = "must be an integer from 1 to 99";
const text = v.string("must be a text");
/** A JSON object (not a list) with these members; others are ignored. */
const section = <E extends v.ObjectEntries>(entries: E, message = "must be an object") =>
  v.pipe(
    v.custom<Record<string, unknown>>(
      (input) => typeof input === "object" && input !== null && !Array.isArray(input),
      message,
    ),
    v.object(entries, message),
  );

/** A system bar's height: status bars are 24 to 52 px, navigation bars at most 48; room to spare. */
const MAX_INSET = 200;
const inset = v.pipe(
  v.number("must be a non-negative number"),
  finite,
  v.minValue(0, "must be a non-negative number"),
  v.maxValue(MAX_INSET, `must be a number of CSS pixels from 0 to ${MAX_INSET}`),
);
const pixelRatio = v.pipe(
  v.number("must be a number from 0.5 to 5"),
  finite,
  v.minValue(0.5, "must be a number from 0.5 to 5"),
  v.maxValue(5, "must be a number from 0.5 to 5"),
);

const screenSchema = section({
  // From the narrowest phone (240) to a large tablet on its side; the browser takes whole pixels.
  width: v.optional(wholeIn(240, 1600, "a whole number of CSS pixels"), 375),
  height: v.optional(wholeIn(320, 3200, "a whole number of CSS pixels"), 812),
  // Screens run from 0.75 (ldpi) to 4 (xxxhdpi) device pixels per CSS pixel.
  pixelRatio: v.optional(pixelRatio, 2),
  insetTop: v.optional(inset, 24),
  insetBottom: v.optional(inset, 32),
});

const permissionStatus = v.picklist(
  ["granted", "denied", "permanentlyDenied", "restricted", "limited", "provisional"],
  'must be one of "granted", "denied", "permanentlyDenied", "restricted", "limited", "provisional"',
);

// A fact left out is allowed: the phone withholds it. null counts as left out.
const fact = <S extends v.GenericSchema>(schema: S) => v.optional(v.nullable(schema));

const profileSchema = section(
  {
    name: v.optional(text, "device"),
    screen: v.optional(screenSchema, {}),
    device: v.optional(
      section({
        model: fact(text),
        // Android's API levels began at 1 and are in the thirties.
        sdkInt: fact(v.pipe(integer("an integer"), v.minValue(1, SDK_RANGE), v.maxValue(99, SDK_RANGE))),
        release: fact(text),
        id: fact(text),
        serialNumber: fact(text),
      }),
      {},
    ),
    apps: v.optional(
      section(
        {
          wechat: v.optional(
            section({
              installed: v.optional(v.boolean("must be true or false"), false),
              account: v.optional(text),
              nickname: v.optional(text),
            }),
          ),
          qq: v.optional(
            section({
              installed: v.optional(v.boolean("must be true or false"), false),
              openid: v.optional(text),
              number: v.optional(text),
              nickname: v.optional(text),
            }),
          ),
        },
        "must be an object",
      ),
      {},
    ),
    permissions: v.optional(section({ storage: v.optional(permissionStatus) }), {}),
  },
  "must be a JSON object",
);

export type DeviceProfile = v.InferOutput<typeof profileSchema>;
export type ScreenProfile = DeviceProfile["screen"];

export const defaultProfilePath = repoPath("src", "host", "device", "profiles", "default.json");

/** A bundled profile's name ("sdk28") names its file in src/host/device/profiles; anything else is a path. */
export function profilePathFor(value: string): string {
  const bundled = repoPath("src", "host", "device", "profiles", `${value}.json`);
  return /^[A-Za-z0-9_-]+$/.test(value) && existsSync(bundled) ? bundled : resolve(value);
}

export class ProfileError extends Error {
  override name = "ProfileError";
}

/**
 * Reads and checks a profile: a fact of the wrong kind stops here, naming the field and what it
 * should be. The screen falls back to the 375 × 812 design size.
 */
export function loadProfile(path: string = defaultProfilePath): DeviceProfile {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new ProfileError(`Cannot read the device profile ${path}: ${errorMessage(error)}`);
  }
  const parsed = v.safeParse(profileSchema, raw);
  if (!parsed.success) {
    const issue = parsed.issues[0];
    const field = v.getDotPath(issue);
    const got = issue.input === undefined ? "" : ` (it is ${shown(issue.input)})`;
    throw new ProfileError(
      field
        ? `The device profile ${path}: "${field}" ${issue.message}${got}`
        : `The device profile ${path} ${issue.message}`,
    );
  }
  const { height, insetTop, insetBottom } = parsed.output.screen;
  if (insetTop + insetBottom > height / 2) {
    throw new ProfileError(
      `The device profile ${path}: "screen.insetBottom" with "screen.insetTop" must leave the app at least half the height (${insetTop} + ${insetBottom} of ${height})`,
    );
  }
  return parsed.output;
}

/** A value as the profile's text would have it; a number JSON cannot write (Infinity) by its name. */
const shown = (value: unknown): string =>
  typeof value === "number" && !Number.isFinite(value) ? String(value) : JSON.stringify(value);

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** The WeChat app as the profile describes it: installed or not, and its signed-in account. */
export function wechatAccountOf(profile: Pick<DeviceProfile, "apps">) {
  const app = profile.apps.wechat;
  if (!app) return undefined;
  return {
    installed: app.installed === true,
    account: textOrUndefined(app.account),
    nickname: textOrUndefined(app.nickname),
  };
}

/** The QQ app as the profile describes it: installed or not, and its account's openid for this app. */
export function qqAccountOf(profile: Pick<DeviceProfile, "apps">) {
  const app = profile.apps.qq;
  if (!app) return undefined;
  return {
    installed: app.installed === true,
    openid: textOrUndefined(app.openid),
    number: textOrUndefined(app.number),
    nickname: textOrUndefined(app.nickname),
  };
}
