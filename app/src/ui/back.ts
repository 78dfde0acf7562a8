/**
 * The system back action. On a desktop it is Escape, Alt+Left and the mouse's back button; the
 * newest handler is asked first and the first that handles it ends the search.
 */
export type BackHandler = () => boolean | Promise<boolean>;

export class BackDispatcher {
  private readonly _handlers: BackHandler[] = [];

  add(handler: BackHandler): () => void {
    this._handlers.push(handler);
    return () => {
      const at = this._handlers.lastIndexOf(handler);
      if (at >= 0) this._handlers.splice(at, 1);
    };
  }

  async back(): Promise<boolean> {
    for (const handler of [...this._handlers].reverse()) {
      if (await handler()) return true;
    }
    return false;
  }

  /** Answers every back action of a source (the window's keys and buttons, and those from web views). */
  listenTo(source: { addListener(listener: () => void): () => void }): () => void {
    return source.addListener(() => {
      void this.back();
    });
  }
}
