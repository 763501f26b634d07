// Build-time settings: values that must match the backend or the maker's accounts.
// Every entry has a default; a build overrides them from a file or the environment
// (see src/host/settingsOverrides.ts), and the README lists them all.

export interface Settings {
  /** Plain http URL of the backend, ending in "/". */
  backendBaseUrl: string;
  /** AES-256 request key (32 characters) and CBC IV (16 characters). */
  requestKey: string;
  requestIv: string;
  /** AES-256 response key and IV. */
  responseKey: string;
  responseIv: string;
  /** Labels A–D of the SMS request signature (6, 7, 9 and 6 ASCII characters). */
  smsSignLabels: readonly [string, string, string, string];
  /** Host of the agreement documents, with scheme, without trailing slash. */
  agreementHost: string;
  /** Page names of the five agreement documents, in catalogue order. */
  agreementPages: readonly [string, string, string, string, string];
  supportEmail: string;
  qqAppId: string;
  /**
   * Base URL of WeChat's public OAuth web API, with scheme and without trailing slash: https, or
   * plain http for a loopback host (the reference backend).
   */
  wechatOauthBaseUrl: string;
  distributionChannel: string;
  appCodePrefix: string;
  /** Name of the object the web view's bridge script defines on `window`. */
  bridgeObjectName: string;
}

/** The reference backend's default address; the device host starts it there when no backend is configured. */
export const REFERENCE_BACKEND_PORT = 18964;

export const defaultSettings: Settings = {
  backendBaseUrl: `http://127.0.0.1:${REFERENCE_BACKEND_PORT}/`,
  requestKey: "Vb7KmQ2wXe9TzR4nLp6HsD3fYc8JuA5g",
  requestIv: "mT5rBv8uXa3LzK6d",
  responseKey: "Nq3ZrT8vKd1MwB6yHs0PxG4jLc7EoU2a",
  responseIv: "hW2tYk9bNs4eGx7C",
  smsSignLabels: ["tRm6Qa", "Kx7pLw2", "Zb9vNq4Hs", "Pe3Jd8"],
  agreementHost: `http://127.0.0.1:${REFERENCE_BACKEND_PORT}`,
  agreementPages: [
    "user-agreement",
    "privacy-policy",
    "collected-info",
    "third-party-sharing",
    "children-privacy",
  ],
  supportEmail: "support@tallyroam.example",
  qqAppId: "102063001",
  wechatOauthBaseUrl: `http://127.0.0.1:${REFERENCE_BACKEND_PORT}`,
  distributionChannel: "xiaomi",
  appCodePrefix: "2063-",
  bridgeObjectName: "tallyroamBridge",
};

export type SettingsOverrides = Partial<Record<keyof Settings, unknown>>;

const tupleLengths: Partial<Record<keyof Settings, number>> = { smsSignLabels: 4, agreementPages: 5 };

/** Merges overrides into the defaults, rejecting values of the wrong shape with a clear error. */
export function resolveSettings(overrides: SettingsOverrides = {}): Settings {
  const result: Record<string, unknown> = { ...defaultSettings };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) continue;
    if (!(key in defaultSettings)) throw new Error(`Unknown setting "${key}"`);
    const length = tupleLengths[key as keyof Settings];
    if (length !== undefined) {
      if (!Array.isArray(value) || value.length !== length || !value.every((v) => typeof v === "string")) {
        throw new Error(`Setting "${key}" must be a list of ${length} texts`);
      }
    } else if (typeof value !== "string") {
      throw new Error(`Setting "${key}" must be a text`);
    }
    result[key] = value;
  }
  const settings = result as unknown as Settings;
  if (!/^http:\/\/.+\/$/.test(settings.backendBaseUrl)) {
    throw new Error('Setting "backendBaseUrl" must be a plain http URL ending in "/"');
  }
  settings.wechatOauthBaseUrl = checkedOauthBaseUrl(settings.wechatOauthBaseUrl);
  for (const [key, len] of [
    ["requestKey", 32],
    ["responseKey", 32],
    ["requestIv", 16],
    ["responseIv", 16],
  ] as const) {
    if (utf8Length(settings[key]) !== len) {
      throw new Error(`Setting "${key}" must be ${len} bytes of UTF-8`);
    }
  }
  return settings;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const BASE_URL = /^(https?):\/\/((?:\[[0-9a-f:.]+\]|[a-z0-9.-]+))(:\d{1,5})?(\/[^?#@\s]*)?$/i;

/** The OAuth base URL without its trailing slash; the app secret travels in its query, so https off loopback. */
function checkedOauthBaseUrl(value: string): string {
  const form = BASE_URL.exec(value);
  const scheme = form?.[1]?.toLowerCase();
  if (!form || !(scheme === "https" || (scheme === "http" && LOOPBACK_HOST.test(form[2] ?? "")))) {
    throw new Error(
      'Setting "wechatOauthBaseUrl" must be an https URL without query or credentials (plain http only for a loopback host)',
    );
  }
  return value.replace(/\/+$/, "");
}

/**
 * Development only: the reference backend's addresses for one run, which replace the build's
 * (`npm start -- --backend-port N`). A null member keeps the build's value.
 */
export interface BackendAddresses {
  backendBaseUrl: string;
  agreementHost: string | null;
  wechatOauthBaseUrl: string | null;
}

const LOOPBACK_HTTP = /^http:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::(\d{1,5}))?(\/[^?#@\s]*)?$/i;

/** Plain http on a loopback host, without credentials, query or fragment: its parts, else null. */
function loopbackHttp(value: unknown): { hostname: string; port: string; path: string } | null {
  if (typeof value !== "string") return null;
  const form = LOOPBACK_HTTP.exec(value);
  if (!form) return null;
  return { hostname: (form[1] ?? "").toLowerCase(), port: form[2] ?? "", path: form[3] ?? "" };
}

/** A plain http address of this machine (a loopback host). */
export function isLoopbackHttpUrl(value: string): boolean {
  return loopbackHttp(value) !== null;
}

/**
 * The settings with a run's reference-backend addresses in place of the build's. The override is for
 * a reference backend on this machine only: an address off loopback (or of the wrong form) throws.
 */
export function withBackendOverride(settings: Settings, override: BackendAddresses): Settings {
  const refuse = (name: string, value: unknown): never => {
    throw new Error(
      `The development backend override of "${name}" must be a plain http address on a loopback host, not ${JSON.stringify(value)}`,
    );
  };
  if (!loopbackHttp(override.backendBaseUrl)?.path.endsWith("/")) {
    refuse("backendBaseUrl", override.backendBaseUrl);
  }
  let agreementHost = settings.agreementHost;
  if (override.agreementHost !== null) {
    if (loopbackHttp(override.agreementHost)?.path !== "") refuse("agreementHost", override.agreementHost);
    agreementHost = override.agreementHost;
  }
  let wechatOauthBaseUrl = settings.wechatOauthBaseUrl;
  if (override.wechatOauthBaseUrl !== null) {
    if (!loopbackHttp(override.wechatOauthBaseUrl)) refuse("wechatOauthBaseUrl", override.wechatOauthBaseUrl);
    wechatOauthBaseUrl = checkedOauthBaseUrl(override.wechatOauthBaseUrl);
  }
  return { ...settings, backendBaseUrl: override.backendBaseUrl, agreementHost, wechatOauthBaseUrl };
}

/** The reference backend's default address (the host runs it there unless told another port). */
export function isReferenceBackendAddress(value: string): boolean {
  const url = loopbackHttp(value);
  if (!url || (url.hostname !== "127.0.0.1" && url.hostname !== "localhost")) return false;
  return url.port === String(REFERENCE_BACKEND_PORT);
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
