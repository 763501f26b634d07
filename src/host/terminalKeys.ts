// Single-key commands on an interactive terminal, as web dev servers take them ("press h for
// help"). Only a terminal is read: with stdin a pipe or nothing (CI), the host never touches it.

export interface TerminalActions {
  reload(): Promise<void>;
  screenshot(): Promise<void>;
  toggleNetwork(): Promise<void>;
  back(): Promise<void>;
  /** The bridge log on the terminal on / off. */
  toggleBridgeLog(): Promise<void>;
  quit(): Promise<void>;
}

export const KEYS_HINT = "press h for help";

export const KEYS_HELP = [
  "Keys:",
  "  h  this help",
  "  r  reload the web view",
  "  s  screenshot of the screen (the file's path is printed)",
  "  n  network off / on (airplane mode)",
  "  b  back",
  "  l  bridge log on / off (each bridge call of the web page, here)",
  "  q  quit (Ctrl-C too)",
].join("\n");

/** What the keys read from: a terminal's input (process.stdin when it is a TTY). */
export interface KeyInput {
  setRawMode(raw: boolean): unknown;
  setEncoding(encoding: "utf8"): unknown;
  on(event: "data", listener: (chunk: string) => void): unknown;
  off(event: "data", listener: (chunk: string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

const CTRL_C = "\u0003";
const CTRL_D = "\u0004";

/** Reads keys until the returned call; one command at a time, in the order pressed. */
export function listenToKeys(
  input: KeyInput,
  actions: TerminalActions,
  print: (line: string) => void,
): () => void {
  const commands: Record<string, () => Promise<void>> = {
    h: async () => print(KEYS_HELP),
    r: actions.reload,
    s: actions.screenshot,
    n: actions.toggleNetwork,
    b: actions.back,
    l: actions.toggleBridgeLog,
    q: actions.quit,
    [CTRL_C]: actions.quit,
    [CTRL_D]: actions.quit,
  };
  let queue: Promise<void> = Promise.resolve();
  const onData = (chunk: string) => {
    for (const key of chunk) {
      const command = commands[key.length === 1 && key >= "A" && key <= "Z" ? key.toLowerCase() : key];
      if (!command) continue;
      queue = queue.then(command).catch((error: unknown) => {
        print(`key ${JSON.stringify(key)}: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  };
  input.setRawMode(true);
  input.setEncoding("utf8");
  input.on("data", onData);
  input.resume();
  return () => {
    input.off("data", onData);
    input.setRawMode(false);
    input.pause();
  };
}
