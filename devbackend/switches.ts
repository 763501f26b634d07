// Failure switches of the development backend, so tests can make the protocol endpoints misbehave.
// They act on the encrypted endpoints only; the agreement pages, the WeChat stand-in and the
// control endpoint always answer normally.

export interface Refusal {
  code: number;
  /** Left out of the envelope when absent, as a careless backend might. */
  message?: string;
  /** Only this endpoint refuses; every endpoint when absent. */
  path?: string;
  /** Only this many requests are refused, then the switch clears itself; no limit when absent. */
  times?: number;
}

export interface SwitchState {
  /** Milliseconds to wait before answering. */
  delayMs: number;
  /** Answer this refusal instead of doing the request's work. */
  refusal: Refusal | null;
  /** Answer HTTP 500 instead of doing the request's work. */
  http500: boolean;
  /** Answer a body that is not Base64 (the work is done). */
  notBase64: boolean;
  /** Hold every request without an answer until this is cleared or the server closes. */
  hang: boolean;
  /** Write the envelope's code as a JSON string (the work is done). */
  codeAsString: boolean;
  /** Encrypt the answer with a key the app does not have (the work is done). */
  wrongKey: boolean;
}

const initialState = (): SwitchState => ({
  delayMs: 0,
  refusal: null,
  http500: false,
  notBase64: false,
  hang: false,
  codeAsString: false,
  wrongKey: false,
});

export type SwitchChanges = Partial<SwitchState>;

export class Switches {
  private state = initialState();
  private hangWaiters: ((released: boolean) => void)[] = [];
  private closed = false;

  get(): SwitchState {
    return { ...this.state, refusal: this.state.refusal && { ...this.state.refusal } };
  }

  /** Changes the named switches and leaves the others; throws on a value of the wrong shape. */
  set(changes: SwitchChanges): void {
    const next = { ...this.state, ...checkChanges(changes) };
    this.state = next;
    if (!next.hang) this.releaseHung(true);
  }

  /** One request has been refused: a counted refusal clears itself after its last one. */
  spendRefusal(): void {
    const refusal = this.state.refusal;
    if (refusal?.times === undefined) return;
    this.state = {
      ...this.state,
      refusal: refusal.times > 1 ? { ...refusal, times: refusal.times - 1 } : null,
    };
  }

  reset(): void {
    this.state = initialState();
    this.releaseHung(true);
  }

  /** Resolves true once requests may go on, false when the server closes first. */
  waitWhileHanging(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (!this.state.hang) return Promise.resolve(true);
    return new Promise((resolve) => this.hangWaiters.push(resolve));
  }

  /** Lets go of every held request without an answer; later waits end at once. */
  shutDown(): void {
    this.closed = true;
    this.releaseHung(false);
  }

  private releaseHung(released: boolean): void {
    const waiters = this.hangWaiters;
    this.hangWaiters = [];
    for (const resolve of waiters) resolve(released);
  }
}

const booleanSwitches = ["http500", "notBase64", "hang", "codeAsString", "wrongKey"] as const;

function checkChanges(changes: unknown): SwitchChanges {
  if (typeof changes !== "object" || changes === null || Array.isArray(changes)) {
    throw new TypeError("switch changes must be an object");
  }
  const input = changes as Record<string, unknown>;
  const out: SwitchChanges = {};
  for (const [name, value] of Object.entries(input)) {
    if (value === undefined) continue;
    if (name === "delayMs") {
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
        throw new TypeError("delayMs must be a whole number of milliseconds, 0 or more");
      }
      out.delayMs = value;
    } else if (name === "refusal") {
      out.refusal = checkRefusal(value);
    } else if ((booleanSwitches as readonly string[]).includes(name)) {
      if (typeof value !== "boolean") throw new TypeError(`${name} must be true or false`);
      out[name as (typeof booleanSwitches)[number]] = value;
    } else {
      throw new TypeError(`unknown switch "${name}"`);
    }
  }
  return out;
}

function checkRefusal(value: unknown): Refusal | null {
  if (value === null) return null;
  const r = value as Partial<Refusal> | undefined;
  if (typeof r !== "object" || typeof r.code !== "number" || !Number.isInteger(r.code)) {
    throw new TypeError("refusal needs an integer code");
  }
  if (r.message !== undefined && typeof r.message !== "string")
    throw new TypeError("refusal message must be a text");
  if (r.path !== undefined && typeof r.path !== "string") throw new TypeError("refusal path must be a text");
  if (r.times !== undefined && (typeof r.times !== "number" || !Number.isInteger(r.times) || r.times < 1)) {
    throw new TypeError("refusal times must be a whole number, 1 or more");
  }
  const out: Refusal = { code: r.code };
  if (r.message !== undefined) out.message = r.message;
  if (r.path !== undefined) out.path = r.path;
  if (r.times !== undefined) out.times = r.times;
  return out;
}
