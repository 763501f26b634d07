// Test helper: an in-process backend behind the fake platform's http service. It opens "req",
// hands the parameters to the answer for the path, and seals the envelope as the backend does.
// "down" answers every request with a connection failure.

import { openRequestField, sealAnswer } from "../backend/testSupport.ts";
import type { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { HttpResponse } from "../platform/types.ts";

export interface SeenRequest {
  path: string;
  params: Record<string, unknown>;
  /** The clear form fields besides "req". */
  form: Record<string, string>;
}

export type Answer = object | ((request: SeenRequest) => object);

export interface FakeBackend {
  requests: SeenRequest[];
  answers: Map<string, Answer>;
  down: boolean;
  paths(): string[];
}

export const USER = { userId: 7, nick: "旅人" };
export const signedIn = (token = "token-7", userId = 7) => ({
  code: 1000,
  message: "成功",
  data: { userVo: { ...USER, userId }, userTokenVo: { token } },
});
export const CONFIG = {
  code: 1000,
  message: "成功",
  data: { configVo: { wechatAppId: "wx-test", wechatAppSecret: "wx-test-secret" } },
};

export function installFakeBackend(fake: FakePlatform, answers: Record<string, Answer> = {}): FakeBackend {
  const backend: FakeBackend = {
    requests: [],
    answers: new Map(Object.entries({ "/tool/ft/loadData": CONFIG, ...answers })),
    down: false,
    paths: () => backend.requests.map((request) => request.path),
  };
  fake.switches.http = async (request): Promise<HttpResponse> => {
    if (backend.down) return { ok: false, error: "connect", message: "connect ECONNREFUSED" };
    const path = new URL(request.url).pathname;
    const fields = Object.fromEntries(request.fields);
    const { req, ...form } = fields;
    const seen: SeenRequest = { path, params: JSON.parse(openRequestField(req ?? "")), form };
    backend.requests.push(seen);
    const answer = backend.answers.get(path) ?? { code: 404, message: "接口不存在", data: null };
    const envelope = typeof answer === "function" ? answer(seen) : answer;
    return { ok: true, status: 200, body: sealAnswer(JSON.stringify(envelope)) };
  };
  return backend;
}
