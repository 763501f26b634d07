// The host as `npm start` runs it (dist/host/cli.js, in a process of its own), for journeys that
// start from its flags and keys. A test drives its screen over Chromium's remote debugging port
// (`--devtools-port`), as a person's desktop Chrome would inspect it, and reads its terminal output.
// With `terminal: true` it runs under a pseudo-terminal (util-linux `script`), so its stdin is a TTY.

import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { type Browser, chromium, type Page } from "playwright-core";
import { lookAtPhone, startTrace, watch, witnessName } from "./evidence.ts";
import { repo } from "./harness.ts";

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface CliHost {
  /** Everything the process wrote so far, stdout and stderr, with the terminal's CRs dropped. */
  output(): string;
  /** Resolves with the first output line that matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Types into the process's stdin (the terminal's keyboard under `terminal: true`). */
  type(text: string): void;
  /** The screen's page, over the DevTools port (needs `devtools: true`). */
  page(): Promise<Page>;
  /** The exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Ends the process (SIGTERM) unless it has ended, and detaches from its browser. */
  stop(): Promise<number | null>;
  /** Sends the process a signal (SIGKILL: a crash, a power cut for what it had not written). */
  kill(signal: NodeJS.Signals): void;
}

export interface CliHostOptions {
  /** The host's flags. */
  args: string[];
  /** Run under a pseudo-terminal. */
  terminal?: boolean;
  /** Add `--devtools-port` and let `page()` attach. */
  devtools?: boolean;
  env?: NodeJS.ProcessEnv;
}

const shellQuote = (arg: string) => `'${arg.replaceAll("'", `'\\''`)}'`;

export async function startCliHost(options: CliHostOptions): Promise<CliHost> {
  const devtoolsPort = options.devtools ? await freePort() : undefined;
  const args = [
    "dist/host/cli.js",
    "--headless",
    ...options.args,
    ...(devtoolsPort ? ["--devtools-port", String(devtoolsPort)] : []),
  ];
  const env = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...options.env };
  const child: ChildProcess = options.terminal
    ? spawn("script", ["-qfec", [process.execPath, ...args].map(shellQuote).join(" "), "/dev/null"], {
        cwd: repo,
        env,
        stdio: ["pipe", "pipe", "pipe"],
      })
    : spawn(process.execPath, args, { cwd: repo, env, stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString("utf8").replaceAll("\r", "");
    for (const wake of [...waiters]) wake();
  };
  child.stdout!.on("data", collect);
  child.stderr!.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const wake of [...waiters]) wake();
  });
  let browser: Browser | null = null;
  let attached: Page | null = null;
  const name = witnessName();
  const stopWatching = watch(
    {
      name,
      capture: (dir) =>
        lookAtPhone(name, dir, {
          page: attached,
          context: attached?.context() ?? null,
          lines: () => output.split("\n"),
        }),
    },
    exited,
  );

  const waitFor = (pattern: RegExp, timeoutMs = 30_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = output.split("\n").find((line) => pattern.test(line));
        if (found !== undefined) {
          finish();
          resolve(found);
        } else if (ended) {
          finish();
          reject(new Error(`The host ended before printing ${pattern}:\n${output}`));
        }
      };
      const finish = () => {
        waiters.delete(check);
        clearTimeout(timer);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`The host printed no line matching ${pattern} within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  return {
    output: () => output,
    waitFor,
    type: (text) => child.stdin!.write(text),
    page: async () => {
      if (!devtoolsPort) throw new Error("started without devtools");
      await waitFor(/^DevTools: /);
      const deadline = Date.now() + 30_000;
      // The line comes once the screen's browser answers at the port.
      while (!browser) {
        try {
          browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
        } catch (error) {
          if (ended || Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      for (;;) {
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().endsWith("/index.html"));
        if (page) {
          if (attached !== page) await startTrace(page.context()).catch(() => undefined);
          attached = page;
          return page;
        }
        if (Date.now() > deadline) throw new Error(`The host's screen never loaded:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    exited,
    stop: async () => {
      await stopWatching();
      // Closing a CDP connection only detaches: the host's browser goes on until the host stops it.
      await browser?.close().catch(() => undefined);
      browser = null;
      if (!ended) child.kill("SIGTERM");
      return exited;
    },
    kill: (signal) => {
      child.kill(signal);
    },
  };
}
