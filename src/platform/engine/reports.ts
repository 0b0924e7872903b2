import type { Subscription } from '../types';
import type { EngineReports, InputReport, ReportStream } from './types';

interface Listener<T> {
  deliver: (value: T, open: number) => void;
  received: boolean;
  last?: T;
}

/** One report stream; values reach listeners through the hub's delivery queue. */
class Report<T> implements ReportStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(
    private readonly hub: ReportHub,
    private readonly distinct: boolean,
  ) {}

  listen(deliver: (value: T, open: number) => void): Subscription {
    const listener: Listener<T> = { deliver, received: false };
    this.listeners.add(listener);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  emit(value: T): void {
    const open = this.hub.source;
    this.hub.enqueue(() => {
      for (const listener of [...this.listeners]) {
        if (!this.listeners.has(listener)) continue;
        if (this.distinct && listener.received && Object.is(listener.last, value)) continue;
        listener.received = true;
        listener.last = value;
        try {
          listener.deliver(value, open);
        } catch (error) {
          // The other listeners still get the value; the fault surfaces as an uncaught exception.
          setTimeout(() => {
            throw error;
          });
        }
      }
    });
  }
}

/**
 * The reports of one engine. Emitted values are delivered in emission order on a later turn
 * of the event loop, so never inside the operation that caused them.
 */
export class ReportHub implements EngineReports {
  readonly playing = new Report<boolean>(this, true);
  readonly duration = new Report<number>(this, true);
  readonly buffering = new Report<boolean>(this, true);
  readonly error = new Report<string>(this, false);
  readonly ended = new Report<void>(this, false);
  readonly received = new Report<InputReport>(this, false);
  /** The Open whose stream the reports emitted now come from (1 for the first; 0 before any). */
  source = 0;

  private queue: (() => void)[] = [];

  enqueue(delivery: () => void): void {
    this.queue.push(delivery);
    if (this.queue.length === 1) setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    const deliveries = this.queue;
    this.queue = [];
    for (const delivery of deliveries) delivery();
  }
}
