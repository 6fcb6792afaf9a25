import type { ReactNode } from 'react';

/** Closes a dialog with a result; no result means it was dismissed. */
export type CloseDialog = (result?: boolean) => void;

interface Entry {
  readonly key: number;
  readonly content: ReactNode;
  readonly close: CloseDialog;
}

/**
 * The modal dialogs shown over a screen, topmost last. A dialog's result is delivered
 * once its action handler has returned, never inside it.
 */
export class DialogStack {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 0;

  show(build: (close: CloseDialog) => ReactNode): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      const key = this.nextKey++;
      let closed = false;
      const close: CloseDialog = (result) => {
        if (closed) return;
        closed = true;
        this.update(this.entries.filter((entry) => entry.key !== key));
        queueMicrotask(() => resolve(result));
      };
      this.update([...this.entries, { key, content: build(close), close }]);
    });
  }

  /** Dismisses the topmost dialog, as a back action does; false when none is shown. */
  dismissTop(): boolean {
    const top = this.entries.at(-1);
    top?.close();
    return top !== undefined;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  private update(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}
