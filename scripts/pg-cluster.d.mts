// The types of pg-cluster.mjs, for the TypeScript that uses it.
export function findPostgresBin(): string | null;
export function startCluster(options?: {
  bin?: string | null;
  durable?: boolean;
  maxConnections?: number;
}): Promise<{ url: string; port: number; dir: string; stop: () => void }>;
