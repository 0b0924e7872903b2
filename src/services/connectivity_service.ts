// Whether the device is online, as the platform's connectivity monitor reports its connections.
import { type ConnectionKind, type ConnectivityMonitor, platform, type Subscription } from '../platform';

type Listener = () => void;

/** Online when at least one connection is of a kind other than none. */
export function isOnlineWith(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** A change notifier; reports online until its first check has answered. */
export class ConnectivityService {
  private _isOnline = true;
  private _subscription: Subscription | undefined;
  private _listeners: Listener[] = [];
  private _disposed = false;

  constructor() {
    void this._init(platform('connectivity'));
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) {
      this._listeners.splice(index, 1);
    }
  }

  dispose(): void {
    this._disposed = true;
    void this._subscription?.cancel();
    this._subscription = undefined;
    this._listeners = [];
  }

  // A failed first check leaves the service online, unsubscribed and silent; so does disposal
  // while the check is pending.
  private async _init(monitor: ConnectivityMonitor): Promise<void> {
    let kinds: ConnectionKind[];
    try {
      kinds = await monitor.check();
    } catch {
      return;
    }
    if (this._disposed) {
      return;
    }
    this._isOnline = isOnlineWith(kinds);
    // Errors on the stream change nothing; the stream stays open.
    this._subscription = monitor.watch((next) => this._onChanged(next), () => undefined);
    this._notify();
  }

  private _onChanged(kinds: readonly ConnectionKind[]): void {
    const online = isOnlineWith(kinds);
    if (this._disposed || online === this._isOnline) {
      return;
    }
    this._isOnline = online;
    this._notify();
  }

  /** In the order added; a listener removed by an earlier one in the same round is skipped. */
  private _notify(): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) {
        listener();
      }
    }
  }
}
