// Runs scripts/serve.js as `npm start` runs it, on a port of our choosing, and stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const script = resolve(import.meta.dirname, '../scripts/serve.js');

export interface Served {
  url: string;
  child: ChildProcess;
  close(): Promise<void>;
}

export interface Exited {
  code: number | null;
  stdout: string;
  stderr: string;
}

function launch(root: string, port: string): { child: ChildProcess; out: () => string; err: () => string } {
  const child = spawn(process.execPath, [script, root], { env: { ...process.env, PORT: port }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  return { child, out: () => stdout, err: () => stderr };
}

/** Starts the server on a free port and resolves once it prints its address. */
export function startServe(root: string): Promise<Served> {
  const { child, out, err } = launch(root, '0');
  return new Promise((done, fail) => {
    const check = () => {
      const m = /served at (http:\/\/localhost:(\d+)\/)/.exec(out());
      if (!m) return;
      child.stdout?.off('data', check);
      done({
        url: `http://127.0.0.1:${m[2]}/`,
        child,
        close: () =>
          new Promise<void>((closed) => {
            if (child.exitCode !== null) return closed();
            child.once('exit', () => closed());
            child.kill();
          }),
      });
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => fail(new Error(`serve.js exited with ${code}: ${err()}`)));
  });
}

/** Runs the server with `PORT` set and waits for it to exit (it should not start). */
export function runServeExpectingExit(root: string, port: string, timeoutMs = 10000): Promise<Exited> {
  const { child, out, err } = launch(root, port);
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill();
      fail(new Error(`serve.js kept running: ${out()}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, stdout: out(), stderr: err() });
    });
  });
}
