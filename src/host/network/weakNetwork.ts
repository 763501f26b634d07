// A weak network: what the quick-settings switch "弱网" and `--network slow` give the phone. The
// browser throttles the screen's and the web view's loads itself (DevTools' network conditions); the
// app's backend calls and the other requests of the phone leave through the host's HTTP stack, which
// adds the same latency and throughput here.

import type { CachedFileResult, HttpFormRequest, HttpResponse, HttpService } from "../../platform/types.ts";

export interface NetworkConditions {
  /** Added between a request and its answer's head, in milliseconds. */
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

/** A poor mobile connection: a long round trip and a few hundred kilobits a second. */
export const WEAK_NETWORK: NetworkConditions = {
  latencyMs: 600,
  downloadBytesPerSecond: 50_000,
  uploadBytesPerSecond: 25_000,
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

const utf8Bytes = (text: string | undefined): number => (text ? Buffer.byteLength(text, "utf8") : 0);

/**
 * A call that crosses the weak network: the request's bytes go up at the upload rate, the answer's
 * head comes no sooner than the latency after that, and its bytes come down at the download rate.
 */
export async function throughWeakNetwork<R>(
  conditions: NetworkConditions,
  sent: number,
  call: () => Promise<R>,
  received: (answer: R) => number,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<R> {
  await wait((sent / conditions.uploadBytesPerSecond) * 1000);
  const started = Date.now();
  const answer = await call();
  await wait(conditions.latencyMs - (Date.now() - started));
  await wait((received(answer) / conditions.downloadBytesPerSecond) * 1000);
  return answer;
}

const formBytes = ({ url, fields }: HttpFormRequest): number =>
  utf8Bytes(url) + fields.reduce((sum, [name, value]) => sum + utf8Bytes(name) + utf8Bytes(value), 0);

const answerBytes = (answer: HttpResponse): number => utf8Bytes(answer.body);

/** Base64 text of n characters holds about three quarters of that in bytes. */
const fileBytes = (answer: CachedFileResult): number =>
  answer.ok ? Math.floor((answer.base64.length * 3) / 4) : utf8Bytes(answer.message);

/** The phone's HTTP client through the weak network while `conditions()` gives some. */
export function weakNetworkHttp(
  http: HttpService,
  conditions: () => NetworkConditions | null,
  wait?: (ms: number) => Promise<void>,
): HttpService {
  return {
    postForm: (request) => {
      const now = conditions();
      if (!now) return http.postForm(request);
      return throughWeakNetwork(now, formBytes(request), () => http.postForm(request), answerBytes, wait);
    },
    postEmpty: (url) => {
      const now = conditions();
      if (!now) return http.postEmpty(url);
      return throughWeakNetwork(now, utf8Bytes(url), () => http.postEmpty(url), answerBytes, wait);
    },
    getCachedFile: (url) => {
      const now = conditions();
      if (!now) return http.getCachedFile(url);
      return throughWeakNetwork(now, utf8Bytes(url), () => http.getCachedFile(url), fileBytes, wait);
    },
  };
}

/** A request of another app on the phone (the WeChat app's own call) through the weak network. */
export function weakNetworkCall<A extends unknown[], R>(
  call: (...args: A) => Promise<R>,
  conditions: () => NetworkConditions | null,
): (...args: A) => Promise<R> {
  return (...args) => {
    const now = conditions();
    return now
      ? throughWeakNetwork(
          now,
          0,
          () => call(...args),
          () => 0,
        )
      : call(...args);
  };
}
