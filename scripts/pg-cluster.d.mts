/**
 * Types the helpers that run a throwaway PostgreSQL cluster.
 */
export function findPgBin(): string | null;
export function startCluster(): Promise<{ url: string; dir: string; port: number }>;
/**
 * Deletes dir even when no server runs.
 */
export function stopCluster(dir: string): void;
