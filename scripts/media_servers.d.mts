/**
 * Describes a running Janus for callers: where to connect, its secret and its log, with stop() as
 * the orderly end that can be awaited, unlike kill().
 */
export interface RunningJanus {
  url: string;
  port: number;
  apiSecret: string;
  pid: number | undefined;
  logs: string[];
  stop(): Promise<void>;
  /** Ends it at once, as a crash would. */
  kill(): void;
}

export interface RunningCoturn {
  url: string;
  port: number;
  secret: string;
  logs: string[];
  stop(): Promise<void>;
}

export function installed(binary: string): boolean;
export function startJanus(opts?: { apiSecret?: string }): Promise<RunningJanus>;
export function startCoturn(opts?: { secret?: string }): Promise<RunningCoturn>;
