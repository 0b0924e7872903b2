// The part every screen state shares: whether the screen is still shown, and the redraw
// notification its view subscribes to (useSyncExternalStore over `getVersion`).
export abstract class ScreenState {
  private _shown = true;
  private _version = 0;
  private readonly _redrawListeners = new Set<() => void>();

  /** False once the screen has been removed; async steps check it before changing anything. */
  get shown(): boolean {
    return this._shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._redrawListeners.add(listener);
    return () => this._redrawListeners.delete(listener);
  };

  /** Changes with every redraw request. */
  readonly getVersion = (): number => this._version;

  /** What the screen does when it is created; runs once, before its first frame. */
  abstract start(): void;

  /** The screen has been removed. */
  dispose(): void {
    this._shown = false;
    this._redrawListeners.clear();
  }

  protected redraw(): void {
    this._version += 1;
    for (const listener of [...this._redrawListeners]) listener();
  }
}
