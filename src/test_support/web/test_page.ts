import type { PageLifecycle } from '../../platform/web/page_lifecycle';

/** A page whose hide and restore the test decides. */
export class TestPage implements PageLifecycle {
  private readonly hide = new Set<() => void>();
  private readonly restore = new Set<() => void>();

  onHide(listener: () => void): () => void {
    this.hide.add(listener);
    return () => this.hide.delete(listener);
  }

  onRestore(listener: () => void): () => void {
    this.restore.add(listener);
    return () => this.restore.delete(listener);
  }

  hidden(): void {
    for (const l of [...this.hide]) l();
  }

  restored(): void {
    for (const l of [...this.restore]) l();
  }
}
