import { Observable } from './observable.js';

/**
 * The rows chosen in one list (a folder, the search results, Recent), by path, so that the
 * choice stands whatever the order or the scroll. Selecting starts with a first row and ends
 * when it is left or its last row is unselected.
 */
export class Selection extends Observable {
  private chosen = new Set<string>();
  /** The row a Shift+click's range starts from: the last one toggled. */
  private anchor: string | null = null;
  private active = false;

  get selecting(): boolean {
    return this.active;
  }

  get count(): number {
    return this.chosen.size;
  }

  has(path: string): boolean {
    return this.chosen.has(path);
  }

  /** The chosen paths, in the order of `order` (the list as shown). */
  paths(order: readonly string[]): string[] {
    return order.filter((path) => this.chosen.has(path));
  }

  toggle(path: string): void {
    if (this.chosen.has(path)) this.chosen.delete(path);
    else this.chosen.add(path);
    this.anchor = path;
    this.active = this.chosen.size > 0;
    this.notifyListeners();
  }

  /** Selects the rows from the last toggled one to `path`, as shown in `order`. */
  range(path: string, order: readonly string[]): void {
    const from = this.anchor === null ? -1 : order.indexOf(this.anchor);
    const to = order.indexOf(path);
    if (to < 0) return;
    if (from < 0) {
      this.toggle(path);
      return;
    }
    const [low, high] = from <= to ? [from, to] : [to, from];
    for (let i = low; i <= high; i++) this.chosen.add(order[i]!);
    this.active = true;
    this.notifyListeners();
  }

  selectAll(order: readonly string[]): void {
    if (order.length === 0) return;
    this.chosen = new Set(order);
    this.active = true;
    this.notifyListeners();
  }

  clear(): void {
    if (!this.active && this.chosen.size === 0) return;
    this.chosen.clear();
    this.anchor = null;
    this.active = false;
    this.notifyListeners();
  }

  /** After the list changed: rows no longer in it are unselected. */
  keepOnly(order: readonly string[]): void {
    if (this.chosen.size === 0) return;
    const present = new Set(order);
    let dropped = false;
    for (const path of this.chosen) {
      if (!present.has(path)) {
        this.chosen.delete(path);
        dropped = true;
      }
    }
    if (!dropped) return;
    this.active = this.chosen.size > 0;
    this.notifyListeners();
  }
}
