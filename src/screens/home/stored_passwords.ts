import { moduleStore, type StoredModule } from '../../storage/module_store';

/** Told when a module's stored password is needed and cannot be read. */
export const PASSWORD_NOT_READ = 'The stored password could not be read.';

/**
 * Reads the stored passwords of these modules (the list is loaded without them). Resolves with
 * the modules, with their passwords, whose password could be read, and the ones whose password
 * could not (all of them when the store cannot be opened): those must not be used as if they
 * had none. A module no longer in the list is left out of both.
 */
export async function withPasswords(
  modules: readonly StoredModule[],
): Promise<{ read: StoredModule[]; notRead: StoredModule[] }> {
  const store = moduleStore();
  const failed = new Set(await store.readPasswords(modules.map((m) => m.id)));
  const read: StoredModule[] = [];
  const notRead: StoredModule[] = [];
  for (const module of modules) {
    if (failed.has(module.id)) {
      notRead.push(module);
      continue;
    }
    const current = store.get(module.id);
    if (current !== undefined) read.push(current);
  }
  return { read, notRead };
}
