/**
 * The process-wide instance registry: one instance per holder type, made on first use and
 * kept until the process ends.
 */
const instances = new Map<abstract new () => unknown, unknown>();

export function instance<T>(type: new () => T): T {
  let found = instances.get(type) as T | undefined;
  if (found === undefined) {
    found = new type();
    instances.set(type, found);
  }
  return found;
}

/** Forgets every instance; only tests start a fresh "process" this way. */
export function resetInstances(): void {
  instances.clear();
}
