export interface ThrowawayCluster {
  url: string;
  port: number;
  dir: string;
  remove(): void;
  log(): string;
  /** Stops the cluster (`pg_ctl stop -m mode`, fast by default) and waits for it to be down. */
  stop(mode?: 'smart' | 'fast' | 'immediate'): Promise<void>;
  /** Starts it again with the same settings and waits for it to take connections. */
  start(): Promise<void>;
  /** The postmaster's process id while it runs. */
  postmasterPid(): number | undefined;
  /** Sends a signal to the postmaster (SIGKILL, SIGSTOP, SIGCONT). */
  signal(signal: NodeJS.Signals): void;
  /** Stops every process of the cluster where it stands (SIGSTOP), as a machine that hangs. */
  freeze(): void;
  /** Lets a frozen cluster go on (SIGCONT). */
  thaw(): void;
}

export function findPostgresBin(env?: Record<string, string | undefined>): string | undefined;

export function startThrowawayCluster(options?: { bin?: string; port?: number; durable?: boolean }): Promise<ThrowawayCluster>;

export interface ThrowawayPooler {
  /** The cluster's address, through the pooler. */
  url: string;
  port: number;
  remove(): void;
  log(): string;
}

export function findPgBouncer(): string | undefined;

export function startThrowawayPooler(
  cluster: ThrowawayCluster,
  options?: { poolMode?: 'session' | 'transaction'; poolSize?: number },
): Promise<ThrowawayPooler>;
