// The backend client against the real reference backend, over the device host's HTTP service.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BackendHandle,
  type SwitchChanges,
  smsSignature,
  startBackend,
} from "../../devbackend/backend.ts";
import { closeHttpService, httpService } from "../host/services/http.ts";
import type { HttpService } from "../platform/types.ts";
import type { ApiService, ApiServiceOptions } from "./apiService.ts";
import { CONFIG_KEYS, currentConfig, loadConfig } from "./remoteConfig.ts";
import { type ClientSetup, setUpClient } from "./testSupport.ts";

/**
 * Started once for the whole file, so its switches and its log lines outlive a test unless
 * something resets them.
 */
let backend: BackendHandle;
let http: HttpService;
let backendLines: string[];
/**
 * Replaced before each test, and again by a row with its own options, so helpers and rows must
 * read it when they run.
 */
let client: ClientSetup;

beforeAll(async () => {
  backendLines = [];
  backend = await startBackend({ log: (line) => backendLines.push(line) });
  http = httpService();
});

afterAll(async () => {
  await closeHttpService(http);
  await backend.close();
});

/**
 * The fake device passes its HTTP posts to the real service, so requests truly reach the backend
 * while toasts and the overlay stay observable mocks.
 */
async function connect(options: ApiServiceOptions = {}): Promise<ClientSetup> {
  const setup = await setUpClient({ baseUrl: backend.url, ...options });
  setup.fake.switches.http = (request) => http.postForm(request);
  return setup;
}

beforeEach(async () => {
  backend.switches.reset();
  client = await connect();
  // Comes last so that calls made during set-up do not count towards the once-only overlay checks.
  vi.clearAllMocks();
});

afterEach(async () => {
  backend.switches.reset();
  await client.services.busy.hide();
});

/** A one-key sign-in whose result the session keeps, as the sign-in pages do. */
async function signIn(api: ApiService): Promise<string> {
  // An operation answers undefined instead of failing, so the missing token has to be turned into
  // an error below.
  const result = await api.loginWithParams();
  const token = result?.userTokenVo?.token;
  if (!token) throw new Error("one-key sign-in failed");
  // Saves into the current client's session, so `api` must belong to that same client.
  client.services.session.saveUser(token, result.userVo);
  return token;
}

const randStr = "abcde1234567890abcde1234567890ab";
/**
 * One `time` goes into both the field and the signature; taking it twice could make them disagree.
 */
const smsRequest = (time = Date.now()) => ({
  phone: "13800000000",
  randStr,
  time,
  sign: smsSignature(backend.settings.smsSignLabels, "13800000000", randStr, time),
});

interface Row {
  /** Backend failure switches for the call. */
  switches?: SwitchChanges;
  options?: ApiServiceOptions;
  /**
   * Signs in before the switches are set, so the sign-in itself meets a healthy backend.
   */
  signedIn?: boolean;
  call: (api: ApiService) => Promise<unknown>;
  result: unknown;
  /**
   * The exact toasts in order; an empty list means that none may appear.
   */
  toasts: string[];
  /**
   * Each must appear in the log, where other lines are allowed too.
   */
  lines: string[];
  /** Lines that must not appear. */
  absent?: string[];
}

/**
 * The table is built while the module loads, before the backend or a client exists, so whatever
 * needs them must stay inside `call`.
 */
const rows: [string, Row][] = [
  [
    "code 0 with data null: the call passes",
    {
      switches: { refusal: { code: 0, message: "成功" } },
      // Posting directly skips the record reading, which would reject the null data.
      call: (api) => api.post("/tool/ft/loadData").then((response) => response.body),
      result: { code: 0, message: "成功", data: null },
      toasts: [],
      lines: [],
      absent: ["解读响应数据时错误"],
    },
  ],
  [
    "code 0 with data null: a record operation yields nothing",
    {
      switches: { refusal: { code: 0, message: "成功" } },
      // The same answer passes the interceptor, but null is not an object, so `readRecord` logs
      // its line and yields undefined.
      call: (api) => api.fetchConfig(),
      result: undefined,
      toasts: [],
      lines: ["获取配置出错"],
    },
  ],
  [
    'code "1000" as a text fails with the toast of its message',
    {
      switches: { codeAsString: true },
      call: (api) => api.fetchConfig(),
      result: undefined,
      toasts: ["成功"],
      lines: ["获取配置出错"],
    },
  ],
  [
    'code 500 with message "x": toast "x", false',
    {
      switches: { refusal: { code: 500, message: "x" } },
      // The interceptor rethrows its own refusal untouched, hence no unreadable-answer line; only
      // the operation adds one.
      call: (api) => api.sendSmsCode(smsRequest()),
      result: false,
      toasts: ["x"],
      lines: ["发送验证码出错"],
      absent: ["解读响应数据时错误"],
    },
  ],
  [
    "code 500 without message: no toast, unreadable",
    {
      switches: { refusal: { code: 500 } },
      // Two lines, because the interceptor logs the unreadable answer and `renewSession` then logs
      // its own failure.
      call: (api) => api.autoLogin(1),
      result: undefined,
      toasts: [],
      lines: ["解读响应数据时错误", "自动登录出错"],
    },
  ],
  [
    "a body that is not Base64",
    {
      switches: { notBase64: true },
      call: (api) => api.loginWithParams({ wechat: "union-1" }),
      result: undefined,
      toasts: [],
      lines: ["解读响应数据时错误", "登录出错"],
    },
  ],
  [
    "an answer under another key, for QQ: no line of its own",
    {
      switches: { wrongKey: true },
      // `loginWithQq` passes null as its failure line, which leaves only the interceptor's.
      call: (api) => api.loginWithQq("open-1"),
      result: undefined,
      toasts: [],
      lines: ["解读响应数据时错误"],
      absent: ["登录出错"],
    },
  ],
  [
    "no answer within the receive time-out",
    {
      switches: { hang: true },
      options: { receiveTimeoutMs: 300 },
      // The rejection is turned into a value, so the shared `resolves` check can compare the
      // error. With 300 ms the row need not wait out the default 10,000 ms.
      call: (api) => api.post("/tool/user/login/v1").catch((error: unknown) => error),
      result: expect.objectContaining({ kind: "transport", message: "连接超时" }),
      toasts: [],
      lines: [],
      absent: ["解读响应数据时错误"],
    },
  ],
  [
    "no answer within the receive time-out, through an operation",
    {
      switches: { hang: true },
      options: { receiveTimeoutMs: 300 },
      call: (api) => api.loginWithPhone("13800000000", "123456"),
      result: undefined,
      toasts: [],
      lines: ["登录出错"],
    },
  ],
  [
    "HTTP 500",
    {
      switches: { http500: true },
      call: (api) => api.fetchConfig(),
      result: undefined,
      toasts: [],
      lines: ["获取配置出错"],
    },
  ],
  [
    "logout answering code 0: the envelope passes, the operation yields false",
    {
      switches: { refusal: { code: 0, message: "注销成功" } },
      signedIn: true,
      // Code 0 throws nothing, so no line is logged, but only the number 1000 counts as a deleted
      // account.
      call: (api) => api.deleteAccount(),
      result: false,
      toasts: [],
      lines: [],
      absent: ["注销出错"],
    },
  ],
  [
    "logout of the signed-in user",
    { signedIn: true, call: (api) => api.deleteAccount(), result: true, toasts: [], lines: [] },
  ],
  [
    "logout while signed out: the backend's refusal",
    {
      call: (api) => api.deleteAccount(),
      result: false,
      toasts: ["登录已失效，请重新登录"],
      lines: ["注销出错"],
    },
  ],
  [
    "an SMS code request with a good signature",
    { call: (api) => api.sendSmsCode(smsRequest()), result: true, toasts: [], lines: [] },
  ],
  [
    "automatic sign-in renewing the session",
    {
      signedIn: true,
      // The non-null assertions hold only because `signedIn` has saved a user first.
      call: async (api) =>
        (await api.autoLogin(client.services.session.currentMainUser()!.userId!))?.userVo?.userId,
      result: expect.any(Number),
      toasts: [],
      lines: [],
    },
  ],
];

describe("answers of the reference backend", () => {
  it.each(rows)("%s", async (_case, row) => {
    if (row.options) client = await connect(row.options);
    if (row.signedIn) await signIn(client.api);
    // Set after the sign-in: a refusal with code 0 and null data, for one, would leave `signIn`
    // without a token.
    if (row.switches) backend.switches.set(row.switches);
    // The sign-in raised and released the overlay too, so its calls are dropped here and its log
    // lines are cut off by `before`.
    vi.clearAllMocks();
    const before = (await client.messages()).length;

    await expect(row.call(client.api)).resolves.toEqual(row.result);

    const lines = (await client.messages()).slice(before);
    expect(client.shown.toast.mock.calls.map(([text]) => text)).toEqual(row.toasts);
    for (const line of row.lines) expect(lines).toContain(line);
    for (const line of row.absent ?? []) expect(lines).not.toContain(line);
    // One request per row, so one raise and one release, whether the call passed or failed.
    expect(client.shown.busy).toHaveBeenCalledOnce();
    expect(client.shown.hide).toHaveBeenCalledOnce();
    expect(client.services.busy.isShown()).toBe(false);
    expect(client.api.pendingRequests).toBe(0);
  });

  it("keeps the overlay while a slow call runs, though a parallel one failed fast", async () => {
    backend.switches.set({ delayMs: 700 });
    // Not awaited, so this request still holds the overlay while the next one starts and fails.
    const slow = client.api.fetchConfig();
    // An unknown path is answered at once with HTTP 404, before the backend's delay.
    const fast = await client.api.post("/tool/no/such").catch((error: unknown) => error);
    expect(fast).toMatchObject({ kind: "transport", message: "连接超时", response: { status: 404 } });
    // The count went from 1 to 2 and back to 1; the overlay is hidden only at 0.
    expect(client.services.busy.isShown()).toBe(true);
    expect(client.shown.hide).not.toHaveBeenCalled();

    await expect(slow).resolves.toMatchObject({ configVo: { wechatAppId: backend.wechat.appId } });
    // The second request found the overlay already shown and did not raise it again.
    expect(client.shown.busy).toHaveBeenCalledOnce();
    expect(client.shown.hide).toHaveBeenCalledOnce();
    expect(client.services.busy.isShown()).toBe(false);
  });

  it("loads, keeps and caches the configuration, with the secrets kept out of the log", async () => {
    await expect(loadConfig(client.services)).resolves.toBe(true);
    const config = currentConfig(client.storage);
    expect(config).toMatchObject({
      ok: true,
      config: { wechatAppId: backend.wechat.appId, wechatAppSecret: backend.wechat.appSecret },
    });
    const cached = JSON.parse(client.storage.getString(CONFIG_KEYS.config));
    // The stored copy keeps the real key; masking applies to the log alone.
    expect(cached.qqAppKey).toBe(backend.qq.appKey);
    expect(JSON.parse(client.storage.getString(CONFIG_KEYS.unloadTails))).toHaveLength(2);
    expect(JSON.parse(client.storage.getString(CONFIG_KEYS.quantification)).targetVos).toHaveLength(5);

    const log = (await client.messages()).join("\n");
    // The base URL ends in a slash and the path begins with one, yet the joined address has just
    // one.
    expect(log).toContain(`请求地址: ${backend.url}tool/ft/loadData`);
    // Proves that the answer was logged at all; without it the two absence checks below would also
    // pass on an empty log.
    expect(log).toContain('"wechatAppSecret":"***"');
    expect(log).not.toContain(backend.wechat.appSecret);
    expect(log).not.toContain(backend.qq.appKey);
    expect(client.shown.toast).not.toHaveBeenCalled();
  });

  it("keeps the session token out of the log while the backend receives it", async () => {
    const token = await signIn(client.api);
    await client.api.autoLogin(client.services.session.currentMainUser()!.userId!);
    // Covers the sign-in answer that delivered the token as well as the later request that sent
    // it.
    expect((await client.messages()).join("\n")).not.toContain(token);
    // The backend's lines pile up over all tests, so only the last one belongs to this call.
    expect(backendLines.at(-1)).toMatch(/autoLogin .*→ 1000/);
  });
});
