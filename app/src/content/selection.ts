import { Notifier } from "../ui/notifier";
import type { Component } from "./records";

/**
 * What the user wants on the phone, as component ids. The Content page owns one while it is shown;
 * the map picker reads the same one, so a tick there is already in the page's totals.
 */
export class Selection extends Notifier {
  private _ids: ReadonlySet<string>;

  constructor(ids: Iterable<string> = []) {
    super();
    this._ids = new Set(ids);
  }

  get ids(): ReadonlySet<string> {
    return this._ids;
  }

  has(id: string): boolean {
    return this._ids.has(id);
  }

  /** Starts again from these ids. */
  reset(ids: Iterable<string>): void {
    this._set(new Set(ids));
  }

  /**
   * On: the component and its direct requirements. Off: the component and everything selected that
   * depends on it, directly or through others, so nothing is left without what it needs.
   */
  toggle(component: Component, on: boolean, catalog: readonly Component[]): void {
    const next = new Set(this._ids);
    if (on) {
      next.add(component.id);
      for (const id of component.requires) next.add(id);
    } else {
      const removal = new Set([component.id]);
      const byId = new Map(catalog.map((c) => [c.id, c]));
      let grew = true;
      while (grew) {
        grew = false;
        for (const id of next) {
          if (removal.has(id)) continue;
          if (byId.get(id)?.requires.some((required) => removal.has(required))) {
            removal.add(id);
            grew = true;
          }
        }
      }
      for (const id of removal) next.delete(id);
    }
    this._set(next);
  }

  /** After a catalog renamed installed components: the new ids are wanted instead of the old. */
  applyRenames(renames: ReadonlyMap<string, readonly string[]>): void {
    if (renames.size === 0) return;
    const next = new Set(this._ids);
    for (const [id, replaced] of renames) {
      for (const old of replaced) next.delete(old);
      next.add(id);
    }
    this._set(next);
  }

  private _set(next: Set<string>): void {
    const same = next.size === this._ids.size && [...next].every((id) => this._ids.has(id));
    if (same) return;
    this._ids = next;
    this.notifyListeners();
  }
}
