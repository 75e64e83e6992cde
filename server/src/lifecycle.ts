// One life cycle for the service's three processes (the embedded service, an API node, a worker): settings
// from the environment, start-up failures as one line and an exit code, the listen address, and the stop on
// SIGINT/SIGTERM.
import type { AddressInfo } from 'node:net';

import { ConfigError, loadConfig, type Config } from './config.ts';
import { errorCode } from './errorCode.ts';

/** The exit codes the entries use: 2 for settings an operator must change, 3 for a place that cannot be used. */
export const EXIT_SETTINGS = 2;
export const EXIT_UNUSABLE = 3;

/** A failure to start that one line explains; the entry prints it without a stack. */
export class StartupError extends Error {}

/** Prints the one line and ends the process with the code. */
export function exitWith(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

/** The settings from the environment; a bad one is a line on stderr and exit code 2. */
export function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    exitWith(error.message, EXIT_SETTINGS);
  }
}

/** The one line for a listen that failed for a reason the operator can fix, or undefined. */
export function listenFailure(error: unknown, config: Config): StartupError | undefined {
  const where = `${config.host}:${config.port}`;
  switch (errorCode(error)) {
    case 'EADDRINUSE':
      return new StartupError(`Port ${config.port} is already in use on ${config.host}; stop what uses it or set PORT to a free port`);
    case 'EACCES':
      return new StartupError(`Port ${config.port} needs privileges this process lacks; set PORT to 1024 or above`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new StartupError(`Cannot listen on ${where}: HOST is not an address of this machine`);
  }
  return undefined;
}

/**
 * Where and how to listen. A deep accept queue: a burst of new connections from one client otherwise fills
 * the default one, and everyone else's connects wait for the kernel's one-second retry.
 */
export function listenOptions(config: Config): { host: string; port: number; backlog: number } {
  return { host: config.host, port: config.port, backlog: 4096 };
}

/** The address to open in a browser. A wildcard address is where the service listens, not an address to open. */
export function openUrl(config: Config, address: string | AddressInfo | null): string {
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '[::1]' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}/`;
}

export interface StopOnSignals {
  /** Ends the work; the process exits 0 when it resolves, 1 when it rejects. */
  stop(): Promise<void>;
  /** The line printed when the first signal arrives. */
  announce?: string;
  /** Past this many milliseconds after the first signal, exit 1 whatever the stop is doing. */
  deadlineMs?: number;
}

/** Stops on the first SIGINT or SIGTERM; a second one means now, and exits 1 at once. */
export function stopOnSignals({ stop, announce, deadlineMs }: StopOnSignals): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      if (announce) console.log(announce);
      if (deadlineMs !== undefined) setTimeout(() => process.exit(1), deadlineMs).unref();
      stop().then(
        () => process.exit(0),
        (error: unknown) => exitWith(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`, 1),
      );
    });
  }
}
