// An answer asked ahead of the page that needs it (the route table's early data): the request runs while the
// page's code loads and its first render is made, and the page's own first request takes the answer instead of
// asking again. One answer is held at a time, for one key, and only one request takes it, while it is fresh.

/** How long an early answer waits for its page; a page that asks later asks again. */
export const EARLY_ANSWER_MS = 3000;

interface Held<T> {
  key: string;
  at: number;
  answer: Promise<T>;
  /** The answer, once it came. */
  value?: { v: T };
}

export class EarlyAnswer<T> {
  private held: Held<T> | null = null;

  constructor(private readonly maxAgeMs = EARLY_ANSWER_MS) {}

  /** Holds `answer` for `key` in place of any held before. A failure is the taker's to report. */
  hold(key: string, answer: Promise<T>): void {
    const held: Held<T> = { key, at: Date.now(), answer };
    answer.then(
      (v) => {
        held.value = { v };
      },
      () => undefined,
    );
    this.held = held;
  }

  /** The held answer for `key` while it is fresh; taken once. An answer held for another key stays. */
  take(key: string): Promise<T> | undefined {
    const held = this.held;
    if (!held || held.key !== key) return undefined;
    this.held = null;
    return this.fresh(held) ? held.answer : undefined;
  }

  /** The held answer for `key` if it has already come and is fresh; taken once. One on its way stays. */
  takeAnswered(key: string): T | undefined {
    const held = this.held;
    if (!held || held.key !== key || held.value === undefined) return undefined;
    this.held = null;
    return this.fresh(held) ? held.value.v : undefined;
  }

  /** Lets the held answer go. */
  drop(): void {
    this.held = null;
  }

  private fresh(held: Held<T>): boolean {
    const age = Date.now() - held.at;
    return age >= 0 && age <= this.maxAgeMs;
  }
}
