/*
 * Drives listenToKeys with a fake input built on an EventEmitter and with actions that write their
 * names into a list, so order and effects compare as plain arrays. A typed chunk reaches the
 * listener at once, but commands run through a promise queue, so the tests wait with settle()
 * before looking at what the commands did.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { KEYS_HELP, listenToKeys, type TerminalActions } from "./terminalKeys.ts";

/** A terminal's input that the test types into. */
function fakeTerminal() {
  const emitter = new EventEmitter();
  const modes: boolean[] = [];
  let reading = false;
  return {
    input: {
      setRawMode: (raw: boolean) => modes.push(raw),
      setEncoding: () => undefined,
      on: (event: "data", listener: (chunk: string) => void) => emitter.on(event, listener),
      off: (event: "data", listener: (chunk: string) => void) => emitter.off(event, listener),
      resume: () => (reading = true),
      pause: () => (reading = false),
    },
    type: (text: string) => emitter.emit("data", text),
    modes,
    reading: () => reading,
  };
}

function recorder() {
  const done: string[] = [];
  const printed: string[] = [];
  // Does nothing until the screenshot command has started and put its own function here, so
  // release() called earlier finishes nothing.
  let release: () => void = () => {};
  const actions: TerminalActions = {
    reload: async () => void done.push("reload"),
    // Slow, to show that the next key waits for it.
    screenshot: () =>
      new Promise<void>((resolve) => {
        release = () => {
          done.push("screenshot");
          resolve();
        };
      }),
    toggleNetwork: async () => void done.push("network"),
    back: async () => void done.push("back"),
    toggleBridgeLog: async () => void done.push("bridge log"),
    quit: async () => void done.push("quit"),
  };
  // `release` is wrapped in an arrow because the variable is reassigned later; returning its value
  // here would hand out the initial no-op.
  return { actions, done, printed, print: (line: string) => printed.push(line), release: () => release() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("terminal keys", () => {
  it("runs one command per key, in the order typed, each after the one before", async () => {
    const terminal = fakeTerminal();
    const r = recorder();
    listenToKeys(terminal.input, r.actions, r.print);
    terminal.type("sNb");
    // "x", "?" and the carriage return have no command and are skipped, and capitals are lowered,
    // so the two chunks queue s, n, b, r, l.
    terminal.type("rx?\rL");
    await settle();
    // Five commands are queued, yet nothing is done: the pending screenshot holds back the other
    // four.
    expect(r.done).toEqual([]);
    r.release();
    await settle();
    expect(r.done).toEqual(["screenshot", "network", "back", "reload", "bridge log"]);
  });

  it.each([
    ["q", "q"],
    ["Ctrl-C", "\u0003"],
    ["Ctrl-D", "\u0004"],
  ])("quits on %s", async (_label, key) => {
    const terminal = fakeTerminal();
    const r = recorder();
    listenToKeys(terminal.input, r.actions, r.print);
    terminal.type(key);
    await settle();
    expect(r.done).toEqual(["quit"]);
  });

  it("prints the help on h and a failed command's reason, and goes on reading", async () => {
    const terminal = fakeTerminal();
    const r = recorder();
    // Replaced before listenToKeys runs, because that call copies the action functions into its
    // key table.
    r.actions.reload = async () => {
      throw new Error("the screen is gone");
    };
    listenToKeys(terminal.input, r.actions, r.print);
    terminal.type("hrn");
    await settle();
    expect(r.printed).toEqual([KEYS_HELP, 'key "r": the screen is gone']);
    expect(r.done).toEqual(["network"]);
  });

  it("lists in its help exactly the keys that do something", async () => {
    const listed = [...KEYS_HELP.matchAll(/^ {2}(\S) {2}/gm)].map((match) => match[1]);
    const acting: string[] = [];
    for (const key of "abcdefghijklmnopqrstuvwxyz0123456789") {
      const terminal = fakeTerminal();
      const r = recorder();
      // The recorder's own screenshot waits for release(), so without this "s" would seem to do
      // nothing.
      r.actions.screenshot = async () => void r.done.push("screenshot");
      listenToKeys(terminal.input, r.actions, r.print);
      terminal.type(key);
      await settle();
      // "h" only prints, so printed lines count as acting too.
      if (r.done.length + r.printed.length > 0) acting.push(key);
    }
    expect(acting).toEqual([...listed].sort());
  });

  it("takes the terminal in raw mode while it listens and gives it back", async () => {
    const terminal = fakeTerminal();
    const r = recorder();
    const stop = listenToKeys(terminal.input, r.actions, r.print);
    expect(terminal.modes).toEqual([true]);
    expect(terminal.reading()).toBe(true);
    stop();
    terminal.type("n");
    await settle();
    expect(terminal.modes).toEqual([true, false]);
    expect(terminal.reading()).toBe(false);
    expect(r.done).toEqual([]);
  });
});
