import { MemoryStore } from './memoryStore.ts';
import type { PersistentStore } from './types.ts';

/** Opens the terminal's persistent store. */
export async function openStore(): Promise<PersistentStore> {
  return new MemoryStore();
}
