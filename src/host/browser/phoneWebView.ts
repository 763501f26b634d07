// What a page sees of the phone it runs on: its web view's user agent and client hints, built from
// the profile and the real Chromium version; touch; the system language and time zone; the system
// dark mode; a weak network. Chromium applies these per renderer process, so each goes to the
// screen page's own session and to every child frame's process (the web view, document pages),
// before their first script. The app's own pages keep their locale and theme: the screen gets the
// user agent, the time zone and the network only.

import type { ChildFrameTargets, TargetSession, TargetSetUp } from "./childFrameTargets.ts";

/** The facts of the profile the web view's user agent names. */
export interface WebViewDeviceFacts {
  model?: string | null;
  release?: string | null;
  /** The build id ("UP1A.231005.007"). */
  id?: string | null;
}

/** A weak network as the browser throttles it: DevTools' network conditions. */
export interface NetworkConditions {
  /** Added between a request and its answer's head, in milliseconds. */
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

export interface UserAgentOverride {
  userAgent: string;
  acceptLanguage: string;
  platform: string;
  userAgentMetadata: {
    brands: { brand: string; version: string }[];
    fullVersionList: { brand: string; version: string }[];
    fullVersion: string;
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
    bitness: string;
    wow64: boolean;
  };
}

const present = (value: string | null | undefined): value is string =>
  typeof value === "string" && value.trim() !== "";

/** "zh-CN" → "zh-CN,zh;q=0.9": the tag, then its language alone, as the platform's browsers ask. */
export function acceptLanguageFor(language: string): string {
  const base = language.split("-")[0] ?? language;
  return base && base !== language ? `${language},${base};q=0.9` : language;
}

/**
 * The user agent the phone's system web view sends: the Android release, model and build id of the
 * profile (a fact the profile withholds is left out), "; wv", "Version/4.0", the Chromium version
 * and "Mobile Safari/537.36"; the client hints say the same (mobile, platform "Android").
 */
export function webViewUserAgent(
  device: WebViewDeviceFacts,
  chromiumVersion: string,
  language: string,
): UserAgentOverride {
  const release = present(device.release) ? device.release.trim() : "";
  const model = present(device.model) ? device.model.trim() : "";
  const build = present(device.id) ? `Build/${device.id.trim()}` : "";
  const phone = [model, build].filter((part) => part !== "").join(" ");
  const system = ["Linux", release ? `Android ${release}` : "Android", phone, "wv"]
    .filter((part) => part !== "")
    .join("; ");
  const major = chromiumVersion.split(".")[0] ?? chromiumVersion;
  // The brands a WebView of this version reports, with the grease entry the platform adds.
  const brands = [
    { brand: "Android WebView", version: major },
    { brand: "Chromium", version: major },
    { brand: "Not.A/Brand", version: "99" },
  ];
  return {
    userAgent:
      `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ` +
      `Chrome/${chromiumVersion} Mobile Safari/537.36`,
    acceptLanguage: acceptLanguageFor(language),
    platform: "Linux aarch64",
    userAgentMetadata: {
      brands,
      fullVersionList: brands.map(({ brand, version }) => ({
        brand,
        version: version === major ? chromiumVersion : `${version}.0.0.0`,
      })),
      fullVersion: chromiumVersion,
      platform: "Android",
      platformVersion: release,
      architecture: "",
      model,
      mobile: true,
      bitness: "",
      wow64: false,
    },
  };
}

/** The version in the browser's product name ("HeadlessChrome/156.0.8078.159" → "156.0.8078.159"). */
export function versionOfProduct(product: string): string | null {
  return /\/(\d+(?:\.\d+)*)$/.exec(product.trim())?.[1] ?? null;
}

export interface PhoneWebViewOptions {
  device: WebViewDeviceFacts;
  language: string;
  timeZone: string;
  /** The system dark mode now. */
  darkMode(): boolean;
  /** The weak network's conditions now; null while the network is as it is. */
  network(): NetworkConditions | null;
  /** The phone's own servers (the app's, the content server's): a weak network does not slow them. */
  ownOrigins(): Promise<string[]>;
  log(line: string): void;
}

export interface PhoneWebView {
  /** For the screen page's own session, before the app loads. */
  setUpScreen: (target: TargetSession) => Promise<void>;
  /** For each child frame's process, before its first script. */
  setUpChildFrame: TargetSetUp;
  /** Sends the dark mode and the network of now to the screen and every child frame (a switch changed). */
  update(screen: { target: TargetSession; childFrames: ChildFrameTargets }): Promise<void>;
}

const WEAK_CONNECTION = "cellular3g";

export function phoneWebView(options: PhoneWebViewOptions): PhoneWebView {
  let userAgent: Promise<UserAgentOverride> | undefined;
  const userAgentFrom = (target: TargetSession): Promise<UserAgentOverride> => {
    userAgent ??= (async () => {
      const { product } = (await target.send("Browser.getVersion")) as { product: string };
      const version = versionOfProduct(product);
      if (!version) throw new Error(`the browser's version cannot be read from "${product}"`);
      return webViewUserAgent(options.device, version, options.language);
    })();
    return userAgent;
  };
  const sendUserAgent = async (target: TargetSession): Promise<void> => {
    await target.send("Emulation.setUserAgentOverride", { ...(await userAgentFrom(target)) });
  };
  const sendTimeZone = (target: TargetSession) =>
    target.send("Emulation.setTimezoneOverride", { timezoneId: options.timeZone });
  const sendDarkMode = (target: TargetSession) =>
    target.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: options.darkMode() ? "dark" : "light" }],
    });

  let byRule = true;
  /** The phone's own servers answer at once; everything else goes through the weak network. */
  const sendNetwork = async (target: TargetSession, conditions: NetworkConditions | null): Promise<void> => {
    await target.send("Network.enable");
    const throttle = conditions
      ? {
          latency: conditions.latencyMs,
          downloadThroughput: conditions.downloadBytesPerSecond,
          uploadThroughput: conditions.uploadBytesPerSecond,
        }
      : { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    if (byRule) {
      const own = conditions ? await options.ownOrigins() : [];
      try {
        await target.send("Network.emulateNetworkConditionsByRule", {
          matchedNetworkConditions: conditions
            ? [
                ...own.map((origin) => ({
                  urlPattern: `${origin}/*`,
                  latency: 0,
                  downloadThroughput: -1,
                  uploadThroughput: -1,
                })),
                { urlPattern: "", ...throttle, connectionType: WEAK_CONNECTION },
              ]
            : [],
        });
        // What navigator.connection and navigator.onLine tell the page.
        await target.send("Network.overrideNetworkState", {
          offline: false,
          ...throttle,
          connectionType: conditions ? WEAK_CONNECTION : "wifi",
        });
        return;
      } catch (error) {
        // An older Chromium without the command; any other failure is the target's own.
        if (!/wasn't found/.test(String(error))) throw error;
        byRule = false;
        options.log(
          `host: this Chromium throttles no single addresses (${String(error)}): the weak network slows the phone's own servers too`,
        );
      }
    }
    await target.send("Network.emulateNetworkConditions", { offline: false, ...throttle });
  };
  // Nothing to undo on a target that has never seen a weak network.
  const startNetwork = async (target: TargetSession): Promise<void> => {
    const conditions = options.network();
    if (conditions) await sendNetwork(target, conditions);
  };

  return {
    setUpScreen: async (target) => {
      await Promise.all([sendUserAgent(target), sendTimeZone(target), startNetwork(target)]);
    },
    setUpChildFrame: async (target) => {
      await Promise.all([
        sendUserAgent(target),
        sendTimeZone(target),
        target.send("Emulation.setLocaleOverride", { locale: options.language }),
        target.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
        sendDarkMode(target),
        startNetwork(target),
      ]);
    },
    update: async ({ target, childFrames }) => {
      const conditions = options.network();
      await Promise.all([
        sendNetwork(target, conditions),
        childFrames.each(async (child) => {
          await Promise.all([sendDarkMode(child), sendNetwork(child, conditions)]);
        }),
      ]);
    },
  };
}
