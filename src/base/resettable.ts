// Module state that must start afresh (caches, shared instances, queues) registers how to
// forget itself here, next to where it is declared. Tests clear all of it at once; the app
// never calls it.
type Reset = () => void | Promise<void>;

const resets: Reset[] = [];

/** Registers how to forget one piece of module state. */
export function registerResettable<R extends Reset>(reset: R): R {
  resets.push(reset);
  return reset;
}

/** Forgets every registered piece of module state, in registration order. */
export async function resetModuleState(): Promise<void> {
  for (const reset of resets) await reset();
}
