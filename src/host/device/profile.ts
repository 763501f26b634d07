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

/** The soft keyboard's height above the navigation bar: about 40 % of the design screen with the bar. */
const DEFAULT_KEYBOARD_HEIGHT = 300;
const DEFAULT_LANGUAGE = "zh-CN";
const DEFAULT_TIME_ZONE = "Asia/Shanghai";

const keyboardHeight = v.pipe(
  v.number("must be a number of pixels above 0"),
  v.finite("must be a number of pixels above 0"),
  v.gtValue(0, "must be a number of pixels above 0"),
);

/** A well-formed BCP 47 language tag ("zh-CN", "en-US"). */
const languageTag = v.pipe(
  v.string('must be a language tag such as "zh-CN"'),
  v.check((tag) => {
    try {
      return tag !== "" && Intl.getCanonicalLocales(tag).length === 1;
    } catch {
      return false;
    }
  }, 'must be a language tag such as "zh-CN"'),
);

/** An IANA time zone ("Asia/Shanghai"). */
const timeZone = v.pipe(
  v.string('must be a time zone such as "Asia/Shanghai"'),
  v.check((zone) => {
    if (zone === "") return false;
    try {
      // Throws for a zone the time zone database does not have.
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
      return true;
    } catch {
      return false;
    }
  }, 'must be a time zone such as "Asia/Shanghai"'),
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

/**
 * The system's settings: the language, time zone and dark mode the web view and the system's own
 * screens follow, and the height of its soft keyboard.
 */
const systemSchema = section({
  language: v.optional(languageTag, DEFAULT_LANGUAGE),
  timeZone: v.optional(timeZone, DEFAULT_TIME_ZONE),
  darkMode: v.optional(v.boolean("must be true or false"), false),
  keyboardHeight: v.optional(keyboardHeight, DEFAULT_KEYBOARD_HEIGHT),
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
    system: v.optional(systemSchema, {}),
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
  const { screen, system } = parsed.output;
  if (screen.insetTop + screen.insetBottom > screen.height / 2) {
    throw new ProfileError(
      `The device profile ${path}: "screen.insetBottom" with "screen.insetTop" must leave the app at least half the height (${screen.insetTop} + ${screen.insetBottom} of ${screen.height})`,
    );
  }
  // The keyboard sits on the navigation bar and must leave part of the app above it.
  if (system.keyboardHeight + screen.insetBottom + screen.insetTop >= screen.height) {
    throw new ProfileError(
      `The device profile ${path}: "system.keyboardHeight" must leave part of the screen between the ` +
        `status bar and the keyboard (it is ${system.keyboardHeight})`,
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
