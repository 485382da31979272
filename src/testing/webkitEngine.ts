import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

/** The web view as WebKit reports it at one signal. */
export interface EngineView {
  readonly uri: string;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly progress: number;
}

/** One signal of the engine, as webkitHost.js writes it. */
export type EngineSignal = { readonly event: string; readonly view: EngineView } & Record<
  string,
  unknown
>;

/** Debian's packages the WebKit tests need, by the programs they bring. */
export const webkitPackages: Record<string, string> = {
  gjs: 'gjs',
  Xvfb: 'xvfb',
  xauth: 'xauth',
  xdotool: 'xdotool',
  openssl: 'openssl',
};

/** The programs and WebKitGTK's typelib missing on this machine, as Debian packages. */
export function missingWebKitPackages(): string[] {
  const missing = Object.entries(webkitPackages)
    .filter(([program]) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0)
    .map(([, name]) => name);
  if (!missing.includes('gjs')) {
    const probe = spawnSync('gjs', [
      '-c',
      "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;",
    ]);
    if (probe.status !== 0) missing.push('gir1.2-webkit2-4.1');
  }
  return missing;
}

/** Stops with what to install, in plain words, when this machine cannot run WebKit. */
export function requireWebKit(): void {
  const missing = missingWebKitPackages();
  if (missing.length === 0) return;
  throw new Error(
    `The WebKit tests need Debian's ${missing.join(', ')}: ` +
      `apt-get install ${missing.join(' ')} (all of them: gjs gir1.2-webkit2-4.1 xvfb xauth xdotool openssl).`,
  );
}

/** A display of its own for the tests of one file: one Xvfb, started once. */
export class Display {
  private constructor(
    private readonly server: ChildProcess,
    readonly name: string,
  ) {}

  /** The end of what Xvfb said, for a host that cannot reach it. */
  static log = '';

  /**
   * Xvfb on a display number of its own. Low numbers are where other X servers on a shared
   * machine start (and where a lock file another run removed lets two servers meet), so the
   * number is drawn from a high range, and the next one is tried when it is taken.
   */
  static async start(): Promise<Display> {
    for (let attempt = 0; ; attempt++) {
      const number = 400 + Math.floor(Math.random() * 4000);
      try {
        return await Display.startOn(number);
      } catch (error) {
        if (attempt === 4) throw error;
      }
    }
  }

  private static startOn(number: number): Promise<Display> {
    return new Promise((resolve, reject) => {
      // -displayfd: Xvfb writes the display's number once it accepts clients.
      const server = spawn(
        'Xvfb',
        [`:${number}`, '-displayfd', '3', '-screen', '0', '800x900x24', '-nolisten', 'tcp'],
        { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
      );
      let written = '';
      server.stderr!.on('data', (chunk: Buffer) => {
        Display.log = (Display.log + chunk.toString()).slice(-2000);
      });
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        written += chunk.toString();
        if (written.includes('\n')) resolve(new Display(server, `:${written.trim()}`));
      });
      server.on('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${Display.log}`)));
    });
  }

  /** Real input through the X server: the page gets trusted events, WebKit a user gesture. */
  input(args: readonly string[]): void {
    const done = spawnSync('xdotool', args, {
      env: { ...process.env, DISPLAY: this.name },
      timeout: 5000,
    });
    if (done.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${done.stderr}`);
  }

  stop(): void {
    this.server.kill();
  }
}

export interface EngineOptions {
  readonly proxy: string;
  /** Hosts reached without the proxy (`127.0.0.1`, `*.invalid`). */
  readonly direct: readonly string[];
  readonly certificate: string;
  /** Hosts whose certificate WebKit accepts; any other host's is refused. */
  readonly trustedHosts: readonly string[];
}

/** The gjs program that owns one WebKitGTK web view, driven over its stdin and stdout. */
export class WebKitEngine {
  private nextId = 1;
  private readonly replies = new Map<
    number,
    (reply: { result?: unknown; error?: string }) => void
  >();
  private listener: (signal: EngineSignal) => void = () => {};
  private process!: ChildProcess;
  private readonly ready: Promise<void>;
  private gone: Error | null = null;

  constructor(
    readonly display: Display,
    private readonly options: EngineOptions,
  ) {
    this.ready = this.launch(3);
    // An unhandled rejection would end the test run when no command waits for the host.
    this.ready.catch(() => {});
  }

  /**
   * Starts the host, again when it could not reach the display: now and then, on this
   * machine, a client's connection to a running Xvfb is refused for no reason Xvfb gives.
   */
  private async launch(attempts: number): Promise<void> {
    try {
      await this.spawnHost();
    } catch (error) {
      if (attempts <= 1 || !/cannot open display/.test(String(error))) throw error;
      this.gone = null;
      await this.launch(attempts - 1);
    }
  }

  private spawnHost(): Promise<void> {
    const host = spawn('gjs', [join(__dirname, 'webkitHost.js'), JSON.stringify(this.options)], {
      env: { ...process.env, DISPLAY: this.display.name, GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.process = host;
    let ready = () => {};
    let ended = (_: Error) => {};
    const started = new Promise<void>((resolve, reject) => {
      ready = resolve;
      ended = reject;
    });
    let errors = '';
    host.stderr!.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    host.on('exit', (code, signal) => {
      const error = new Error(
        `the WebKit host ended (${code ?? signal}): ${errors}\nXvfb: ${Display.log}`,
      );
      this.gone = error;
      ended(error);
      for (const answer of this.replies.values()) answer({ error: error.message });
      this.replies.clear();
    });
    createInterface({ input: host.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (typeof message.reply === 'number') {
        const answer = this.replies.get(message.reply);
        this.replies.delete(message.reply);
        answer?.(message);
      } else if (message.event === 'ready') {
        ready();
      } else {
        this.listener(message as EngineSignal);
      }
    });
    return started;
  }

  /** Every signal from now on goes to `listener`, in the order the engine gave them. */
  listen(listener: (signal: EngineSignal) => void): void {
    this.listener = listener;
  }

  async command<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    await this.ready;
    if (this.gone !== null) throw this.gone;
    const id = this.nextId++;
    const reply = new Promise<{ result?: unknown; error?: string }>((resolve) => {
      this.replies.set(id, resolve);
      // The host answers every command at once; only a stuck host takes this long.
      const timer = setTimeout(() => {
        this.replies.delete(id);
        resolve({ error: 'no answer from the WebKit host' });
      }, 15_000);
      timer.unref();
    });
    this.process.stdin!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
    const { result, error } = await reply;
    if (error !== undefined) throw new Error(`${cmd}: ${error}`);
    return result as T;
  }

  /**
   * A tap on the element `selector` picks in the main frame's document, `offset` px inside its
   * top left corner (in the middle without it), as the X server's mouse clicks it.
   */
  async tap(selector: string, offset?: { x: number; y: number }): Promise<void> {
    const found = await this.command<string | null>('inspect', {
      script:
        `(function () { var e = document.querySelector(${JSON.stringify(selector)});` +
        'if (!e) return null; var r = e.getBoundingClientRect();' +
        'return JSON.stringify({ x: r.left, y: r.top, width: r.width, height: r.height }); })()',
    });
    if (found === null) throw new Error(`nothing at ${selector}`);
    const box = JSON.parse(found) as { x: number; y: number; width: number; height: number };
    const x = Math.round(box.x + (offset?.x ?? box.width / 2));
    const y = Math.round(box.y + (offset?.y ?? box.height / 2));
    // No --sync: it waits for the pointer to move, forever when it is already there.
    this.display.input(['mousemove', String(x), String(y), 'click', '1']);
  }

  async quit(): Promise<void> {
    this.listener = () => {};
    if (this.gone !== null) return;
    const ended = new Promise((resolve) => this.process.on('exit', resolve));
    await this.command('quit').catch(() => this.process.kill());
    this.process.stdin!.end();
    await ended;
  }
}
