import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

/** The service as an operator runs it (npm start), its log lines kept as they come. */
export class Service {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly waiters = new Set<() => void>();

  constructor(env: Record<string, string>) {
    this.child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, HOST: '127.0.0.1', TRAILMOSS_STATIC_DIR: join(tmpdir(), 'trailmoss-no-app-here'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      if (stream) {
        createInterface({ input: stream }).on('line', (line) => {
          this.lines.push(line);
          this.waiters.forEach((w) => w());
        });
      }
    }
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code) => {
        resolve(code);
        this.waiters.forEach((w) => w());
      }),
    );
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The log's messages (pino writes one JSON object a line). */
  messages(): string[] {
    return this.lines.map((line) => {
      try {
        const parsed: unknown = JSON.parse(line);
        return typeof parsed === 'object' && parsed !== null && 'msg' in parsed ? String(parsed.msg) : line;
      } catch {
        return line;
      }
    });
  }

  /** Waits for a log message matching `pattern`; fails if the process ends first. */
  async waitFor(pattern: RegExp): Promise<string> {
    await this.waitUntil(() => this.messages().some((m) => pattern.test(m)), `saying ${String(pattern)}`);
    return this.messages().find((m) => pattern.test(m)) ?? '';
  }

  /** Waits until `done()` holds, checked at each log line; fails if the process ends first. */
  waitUntil(done: () => boolean, what = 'the awaited state'): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (done()) {
          this.waiters.delete(check);
          resolve();
        } else if (!this.running) {
          this.waiters.delete(check);
          reject(new Error(`The service ended before ${what}:\n${this.lines.join('\n')}`));
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  async stop(): Promise<void> {
    if (this.running) {
      this.child.kill('SIGTERM');
    }
    await this.exited;
  }
}
