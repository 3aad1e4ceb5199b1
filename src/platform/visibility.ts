// Whether the page is visible, and a notice when that changes.

export type VisibilityListener = (visible: boolean) => void;

export interface PageVisibility {
  isVisible(): boolean;
  /** Returns the action that removes the listener. */
  subscribe(listener: VisibilityListener): () => void;
}

export class DocumentVisibility implements PageVisibility {
  constructor(private readonly doc: Document = document) {}
  isVisible(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }
  subscribe(listener: VisibilityListener): () => void {
    const handler = () => listener(this.isVisible());
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }
}

/** Visibility driven by tests through `set`. */
export class MemoryVisibility implements PageVisibility {
  private visible = true;
  private readonly listeners = new Set<VisibilityListener>();
  isVisible(): boolean {
    return this.visible;
  }
  subscribe(listener: VisibilityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const l of [...this.listeners]) l(visible);
  }
}
