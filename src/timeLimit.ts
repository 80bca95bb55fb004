// A bound on a wait for something that may never answer.
export class WaitTimeout extends Error {
  override name = "WaitTimeout";
}

export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new WaitTimeout(`${what} gave no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

let storageWait = 20_000;

/** How long a flow may wait for a file write of the data folder before it goes on without it. */
export function storageWaitMs(): number {
  return storageWait;
}

/** Shorter in tests, longer for slow storage. */
export function setStorageWaitMs(ms: number): void {
  storageWait = ms;
}
