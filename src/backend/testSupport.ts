// Test helpers for the backend client: a fake phone with the store, the ciphers and the ApiService
// set up as start-up does, and the backend's side of the ciphers (sealing answers, opening "req")
// done with the AES primitive directly, so the app's cipher module is checked rather than reused.

import { cbc } from "@noble/ciphers/aes.js";
import { type MockInstance, vi } from "vitest";
import { flushLogs } from "../core/log.ts";
import { resetProcessState } from "../core/processState.ts";
import { settings } from "../core/settings.ts";
import { FakePlatform } from "../platform/client/fakePlatform.ts";
import type { HttpFormRequest, HttpResponse } from "../platform/types.ts";
import type { StorageService } from "../storage/storageService.ts";
import { type FakeDevice, type FakeDeviceOptions, fakeDevice } from "../test/fakeDevice.ts";
import type { BusyStore, ToastStore } from "../ui/index.ts";
import type { ApiService, ApiServiceOptions } from "./apiService.ts";
import { setUpCiphers } from "./cipher.ts";

/** The identity entries a phone has after its first launch. */
export const IDENTITY = {
  os_version: "13",
  mingcheng: "旅行账本",
  app_version: "1.0.0",
  package_name: "com.pennyroam.kelvix",
  udid: "TQ3A.230901.001",
} as const;

const utf8 = new TextEncoder();

/** Base64 of the answer text sealed under the response key, as the backend sends it. */
export function sealAnswer(text: string): string {
  const sealed = cbc(utf8.encode(settings.responseKey), utf8.encode(settings.responseIv)).encrypt(
    utf8.encode(text),
  );
  let binary = "";
  for (const byte of sealed) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The JSON text inside a request's "req" field, opened with the request key. */
export function openRequestField(req: string): string {
  const bytes = Uint8Array.from(atob(req), (ch) => ch.charCodeAt(0));
  const plain = cbc(utf8.encode(settings.requestKey), utf8.encode(settings.requestIv)).decrypt(bytes);
  return new TextDecoder().decode(plain);
}

export interface ClientSetup {
  fake: FakePlatform;
  services: FakeDevice["services"];
  /** Spies on what the phone showed: toasts, the overlay raised (with its status), hidden, failures. */
  shown: {
    toast: MockInstance<ToastStore["show"]>;
    busy: MockInstance<BusyStore["show"]>;
    hide: MockInstance<BusyStore["hide"]>;
    failure: MockInstance<BusyStore["showFailure"]>;
  };
  storage: StorageService;
  api: ApiService;
  /** The form requests the fake phone sent, in order. */
  sent: () => HttpFormRequest[];
  /** Every developer-log message so far. */
  messages: () => Promise<string[]>;
}

export interface ClientSetupOptions extends ApiServiceOptions {
  /** Entries already in the preferences; the first launch's identity by default. */
  preferences?: Record<string, string | boolean | number>;
  /** Reuses a fake phone (a restart: same preferences, new process state). */
  fake?: FakePlatform;
  /** The page stack's routes and first page; the app's own by default. */
  navigation?: FakeDeviceOptions["navigation"];
}

/** Start-up's backend part on a fake phone: the services built over it (store, session, ApiService), ciphers set up. */
export async function setUpClient(options: ClientSetupOptions = {}): Promise<ClientSetup> {
  const { preferences = IDENTITY, fake = new FakePlatform(), navigation, ...apiOptions } = options;
  // A new process: nothing registered, no configuration or session held in memory; the phone's
  // stored records, if any, stay and are read on first use.
  resetProcessState();
  if (!options.fake)
    for (const [key, value] of Object.entries(preferences)) fake.preferencesData.set(key, value);
  const { services } = await fakeDevice({ fake, api: apiOptions, navigation });
  setUpCiphers();
  return {
    fake,
    services,
    shown: {
      toast: vi.spyOn(services.toasts, "show"),
      busy: vi.spyOn(services.busy, "show"),
      hide: vi.spyOn(services.busy, "hide"),
      failure: vi.spyOn(services.busy, "showFailure"),
    },
    storage: services.storage,
    api: services.api,
    sent: () =>
      fake.calls
        .filter((call) => call.service === "http" && call.method === "postForm")
        .map((call) => call.args[0] as HttpFormRequest),
    messages: async () => {
      await flushLogs();
      return fake.records.map((record) => record.message);
    },
  };
}

/** Answers every request with the given envelope text, sealed. */
export function answerWith(fake: FakePlatform, envelope: string | object): void {
  const text = typeof envelope === "string" ? envelope : JSON.stringify(envelope);
  fake.switches.http = async (): Promise<HttpResponse> => ({ ok: true, status: 200, body: sealAnswer(text) });
}

/** A promise and its resolver, for answers the test releases itself. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
