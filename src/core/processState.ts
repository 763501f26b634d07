// Every piece of the app's process-wide state is declared here, through `processWide`, so that
// one call (`resetProcessState`) gives a test the state of a freshly started process. What belongs
// to one app rather than to the process (its store, session, page stack, toast, overlay) lives in
// the services object start-up builds, and a test builds a fresh one.

const cells: { reset(): void }[] = [];

export interface ProcessWide<T> {
  get(): T;
  set(value: T): void;
}

/** A process-wide value, `initial()` at start and after every reset. */
export function processWide<T>(initial: () => T): ProcessWide<T> {
  let value = initial();
  const cell = {
    get: () => value,
    set: (next: T) => {
      value = next;
    },
    reset: () => {
      value = initial();
    },
  };
  cells.push(cell);
  return cell;
}

/** Process-wide objects whose identity must stay (a holder others keep a reference to) empty themselves. */
export function onProcessReset(reset: () => void): void {
  cells.push({ reset });
}

/** Tests only: back to the state of a process before start-up ran. */
export function resetProcessState(): void {
  for (const cell of cells) cell.reset();
}
