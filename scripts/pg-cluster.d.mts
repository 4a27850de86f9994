// Types of pg-cluster.mjs for the TypeScript that starts clusters of its own.
export function findPostgresBin(): string | null;

export interface Cluster {
  url: string;
  port: number;
  dir: string;
  /** shuts the server down and removes the folder */
  stop(): void;
  /** stops the server at once, as a crash would */
  halt(): void;
  /** starts it again on the same port and data */
  resume(): void;
}

export function startCluster(options?: {
  bin?: string | null;
  durable?: boolean;
  maxConnections?: number;
}): Promise<Cluster>;
