// Which window documents from the system go to: the order in which page windows
// were opened or focused, the most recent last.

export interface OrderedWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
}

export class FocusOrder<W extends OrderedWindow = OrderedWindow> {
  private readonly windows: W[] = [];

  /** Puts a window at the end, dropping its earlier place. */
  add(window: W): void {
    this.remove(window);
    this.windows.push(window);
  }

  /** Moves a listed window to the end; a window that is not listed is ignored. */
  focused(window: W): void {
    if (this.windows.includes(window)) this.add(window);
  }

  remove(window: W): void {
    const i = this.windows.indexOf(window);
    if (i >= 0) this.windows.splice(i, 1);
  }

  /** The live window that has the focus, else the live window added or focused last, else null; only those `accept` takes. */
  target(accept: (window: W) => boolean = () => true): W | null {
    const live = this.windows.filter((w) => !w.isDestroyed() && accept(w));
    return live.find((w) => w.isFocused()) ?? live.at(-1) ?? null;
  }

  /** The listed windows, oldest first. */
  list(): W[] {
    return [...this.windows];
  }
}
