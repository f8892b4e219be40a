// The message bus between pages and the main process: listen and invoke registrations, replies to the
// sending page, and pushes from the main process to a page.

/** The page a message came from, as the main process sees it. */
export interface MessageSender {
  /** Stable id of the page. */
  readonly id: number;
  /** Sends a message to this page; dropped silently once the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** What a listen handler receives besides the payload. */
export interface BusEvent {
  readonly sender: MessageSender;
  /** Answers the sending page on the given channel. */
  reply(channel: string, ...args: unknown[]): void;
}

export type ListenHandler = (event: BusEvent, ...args: any[]) => void;
export type InvokeHandler = (event: BusEvent, ...args: any[]) => unknown;

export interface BusLogger {
  warn(message: string): void;
  error(message: string): void;
}

/**
 * Routes page messages to the main process's handlers. Listen registrations fire for every `send`; an invoke
 * registration answers one `invoke` with its return value (or its rejection).
 */
export class MessageBus {
  private readonly listeners = new Map<string, ListenHandler[]>();
  private readonly invokers = new Map<string, InvokeHandler>();
  private maxListeners = 10;
  private undelivered: ((event: BusEvent, channel: string, args: unknown[]) => void) | null = null;

  constructor(private readonly logger: BusLogger = console) {}

  /** The number of listeners on one channel above which a warning is logged. */
  setMaxListeners(n: number): void {
    this.maxListeners = n;
  }

  on(channel: string, handler: ListenHandler): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(handler);
    this.listeners.set(channel, list);
    if (this.maxListeners > 0 && list.length > this.maxListeners) {
      this.logger.warn(`[Bus] possible listener leak: ${list.length} listeners on "${channel}"`);
    }
    return this;
  }

  once(channel: string, handler: ListenHandler): this {
    const wrapped: ListenHandler = (event, ...args) => {
      this.removeListener(channel, wrapped);
      handler(event, ...args);
    };
    return this.on(channel, wrapped);
  }

  removeListener(channel: string, handler: ListenHandler): this {
    const list = this.listeners.get(channel);
    if (!list) return this;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(channel);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.invokers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.invokers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.invokers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.invokers.has(channel);
  }

  /** All channels with a listen or invoke registration, in registration order. */
  channels(): { listen: string[]; invoke: string[] } {
    return { listen: [...this.listeners.keys()], invoke: [...this.invokers.keys()] };
  }

  /** Delivers a page's `send` to every listener of the channel. A throwing listener is logged; the rest still run. */
  dispatch(sender: MessageSender, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) {
      this.logger.warn(`[Bus] no listener for "${channel}"`);
      return;
    }
    const event = makeEvent(sender);
    for (const handler of [...list]) {
      try {
        const r = (handler as (...a: unknown[]) => unknown)(event, ...args);
        if (r && typeof (r as Promise<unknown>).catch === 'function') {
          (r as Promise<unknown>).catch((err: unknown) =>
            this.logger.error(`[Bus] listener of "${channel}" failed: ${errorText(err)}`),
          );
        }
      } catch (err) {
        this.logger.error(`[Bus] listener of "${channel}" failed: ${errorText(err)}`);
      }
    }
  }

  /**
   * Sets what answers a page's `send` that could not cross the bridge: it gets the channel and what the page
   * could still send of the payload (its plain top-level fields), never the channel's listeners.
   */
  onUndelivered(handler: (event: BusEvent, channel: string, args: unknown[]) => void): void {
    this.undelivered = handler;
  }

  /** Hands a message that could not cross the bridge to the `onUndelivered` handler. */
  dispatchUndelivered(sender: MessageSender, channel: string, args: unknown[]): void {
    try {
      this.undelivered?.(makeEvent(sender), channel, args);
    } catch (err) {
      this.logger.error(`[Bus] the answer to an undelivered "${channel}" failed: ${errorText(err)}`);
    }
  }

  /** Answers a page's `invoke`; rejects when nothing handles the channel or the handler fails. */
  async invoke(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.invokers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(makeEvent(sender), ...args);
  }
}

function makeEvent(sender: MessageSender): BusEvent {
  return {
    sender,
    reply(channel: string, ...args: unknown[]) {
      if (!sender.isDestroyed()) sender.send(channel, ...args);
    },
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A sender that records what it was sent: for tests of handlers driven through the bus. */
export class RecordingSender implements MessageSender {
  private static nextId = 1000;
  readonly id = RecordingSender.nextId++;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  private waiters: { channel: string; resolve: (args: unknown[]) => void }[] = [];

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ channel, args });
    const i = this.waiters.findIndex((w) => w.channel === channel);
    if (i >= 0) {
      const [w] = this.waiters.splice(i, 1);
      w.resolve(args);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The payloads sent on one channel so far. */
  payloads(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }

  /**
   * Dispatches one message from this page on `bus` (no arguments when `payload` is undefined) and resolves with
   * the first answer on `replyChannel`, which is listened to before the message goes out.
   */
  ask(
    bus: MessageBus,
    channel: string,
    payload?: unknown,
    replyChannel = channel,
    timeoutMs?: number,
  ): Promise<any> {
    const answer = this.next(replyChannel, timeoutMs);
    bus.dispatch(this, channel, payload === undefined ? [] : [payload]);
    return answer;
  }

  /** Resolves with the first payload sent on `channel` after the call; a payload sent before it is not seen. */
  next(channel: string, timeoutMs = 10_000): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no message on "${channel}" within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        channel,
        resolve: (args) => {
          clearTimeout(timer);
          resolve(args[0]);
        },
      });
    });
  }
}
