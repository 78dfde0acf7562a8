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

  /** Binds the desktop's back keys and button of a window; returns the unbinding. */
  bind(target: Window): () => void {
    const onKey = (event: KeyboardEvent) => {
      const isBack =
        (event.key === "Escape" && !event.defaultPrevented) || (event.altKey && event.key === "ArrowLeft");
      if (!isBack) return;
      event.preventDefault();
      void this.back();
    };
    const onMouse = (event: MouseEvent) => {
      if (event.button !== 3) return;
      event.preventDefault();
      void this.back();
    };
    target.addEventListener("keydown", onKey);
    target.addEventListener("mouseup", onMouse);
    return () => {
      target.removeEventListener("keydown", onKey);
      target.removeEventListener("mouseup", onMouse);
    };
  }
}
