// A small client of the backend protocol for the backend's own tests. It does its own ciphering
// with node:crypto so that a fault in the backend's cipher cannot hide behind shared code.
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import { defaultSettings, type Settings } from "../src/settings/settings.ts";
import { type BackendHandle, type BackendOptions, startBackend } from "./backend.ts";

export interface Session {
  token: string;
  userId: number | string;
}

export interface RawAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

export interface ApiAnswer {
  code: unknown;
  message: unknown;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers by their shape and let expect() judge them
  data: any;
}

const utf8 = (text: string) => Buffer.from(text, "utf8");

export function sealParams(params: unknown, settings: Settings = defaultSettings): string {
  const cipher = createCipheriv("aes-256-cbc", utf8(settings.requestKey), utf8(settings.requestIv));
  return Buffer.concat([cipher.update(JSON.stringify(params), "utf8"), cipher.final()]).toString("base64");
}

export function openAnswer(body: string, settings: Settings = defaultSettings): ApiAnswer {
  const decipher = createDecipheriv("aes-256-cbc", utf8(settings.responseKey), utf8(settings.responseIv));
  const text = Buffer.concat([decipher.update(Buffer.from(body, "base64")), decipher.final()]).toString(
    "utf8",
  );
  return JSON.parse(text) as ApiAnswer;
}

/** The device and app facts the app puts in front of every request's own parameters. */
export function deviceParams(udid = "test-build-id", packName = "com.pennyroam.kelvix") {
  return {
    channel: "xiaomi",
    os: 1,
    osVersion: "14",
    appChannel: "xiaomi",
    mingcheng: "旅行账本",
    appVersion: "1.0.0",
    packId: 0,
    packName,
    version: 10,
    udid: `2063-${udid}`,
  };
}

export async function postFields(
  url: string,
  fields: [string, string][],
  signal?: AbortSignal,
): Promise<RawAnswer> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const response = await fetch(url, { method: "POST", body: form, signal });
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    body: await response.text(),
  };
}

export function formFields(req: string, session?: Session): [string, string][] {
  const fields: [string, string][] = [["req", req]];
  if (session) fields.push(["token", session.token], ["userId", String(session.userId)]);
  return fields;
}

/** One protocol call: the device facts merged with `params`, encrypted, and the answer opened. */
export async function callApi(
  backend: BackendHandle,
  path: string,
  params: Record<string, unknown> = {},
  session?: Session,
  signal?: AbortSignal,
): Promise<ApiAnswer> {
  const req = sealParams({ ...deviceParams(), ...params }, backend.settings);
  const answer = await postFields(new URL(path.slice(1), backend.url).href, formFields(req, session), signal);
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status}: ${answer.body}`);
  return openAnswer(answer.body, backend.settings);
}

export function signSms(settings: Settings, phone: string, randStr: string, time: number): string {
  const [a, b, c, d] = settings.smsSignLabels;
  return createHash("md5").update(`${a}${phone}${b}${randStr}${c}${time}${d}86`).digest("hex").toUpperCase();
}

export function smsParams(settings: Settings, phone: string, time = Date.now()) {
  const randStr = "abcde1234567890abcde1234567890ab";
  return { phone, ccode: "86", randStr, time, sign: signSms(settings, phone, randStr, time) };
}

/** A backend on a free port whose log lines are collected instead of printed. */
export async function startQuietBackend(options: BackendOptions = {}) {
  const lines: string[] = [];
  const backend = await startBackend({ log: (line) => lines.push(line), ...options });
  return { backend, lines };
}

export function sessionOf(answer: ApiAnswer): Session {
  return { token: answer.data.userTokenVo.token, userId: answer.data.userVo.userId };
}
