/**
 * The navigation stack as plain data: an ordered list of entries (screens, sheets, dialogs) with
 * the operations of {@link Navigator}. No DOM and no React: the view subscribes to it, the back
 * sources (browser history, the Android back button) call {@link NavigationStackModel.maybePop}.
 */
import type { ReactNode } from 'react';

import type { EntryKind, Navigator, PushOptions } from './types';

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly dismissible: boolean;
  readonly name: string | undefined;
  readonly content: ReactNode;
}

type Listener = () => void;

export class NavigationStackModel implements Navigator {
  private entries: readonly StackEntry[];
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly listeners = new Set<Listener>();
  private readonly backHandlers = new Map<number, () => boolean>();
  private nextId = 1;

  constructor(initial: ReactNode, options: PushOptions = {}) {
    this.entries = [this.makeEntry(initial, { ...options, kind: 'screen' })];
  }

  /** The current entries, bottom first. A new array after every change (never changed in place). */
  snapshot = (): readonly StackEntry[] => this.entries;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push<T = unknown>(content: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const entry = this.makeEntry(content, options);
    const result = new Promise<T | undefined>((resolve) => {
      this.resolvers.set(entry.id, resolve as (value: unknown) => void);
    });
    this.set([...this.entries, entry]);
    return result;
  }

  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    // The root stays: popping it would leave nothing to show.
    if (this.entries.length <= 1 || !top) return;
    this.remove(top.id, result);
  }

  /** Removes one entry wherever it is (a sheet closing itself while something covers it). */
  remove(id: number, result?: unknown): boolean {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index <= 0) return false;
    this.set(this.entries.filter((entry) => entry.id !== id));
    this.settle([id], result);
    return true;
  }

  replaceAll(content: ReactNode, options: PushOptions = {}): void {
    const gone = this.entries.map((entry) => entry.id);
    this.set([this.makeEntry(content, { ...options, kind: 'screen' })]);
    this.settle(gone, undefined);
  }

  replaceTop(content: ReactNode, options: PushOptions = {}): void {
    const top = this.entries[this.entries.length - 1];
    if (!top) return;
    // The root is always a screen, whatever the caller asks for.
    const kind = this.entries.length === 1 ? 'screen' : options.kind;
    this.set([...this.entries.slice(0, -1), this.makeEntry(content, { ...options, kind })]);
    this.settle([top.id], undefined);
  }

  popToFirst(): void {
    if (this.entries.length <= 1) return;
    const gone = this.entries.slice(1).map((entry) => entry.id);
    this.set(this.entries.slice(0, 1));
    this.settle(gone, undefined);
  }

  depth(): number {
    return this.entries.length;
  }

  /**
   * What a back press does: pops the top entry unless it is the root or may not be dismissed.
   * Answers false only at the root, where the back press leaves the app.
   */
  maybePop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (this.entries.length <= 1 || !top) return false;
    // An entry with a history of its own (an embedded web page) walks that back first.
    if (this.backHandlers.get(top.id)?.()) return true;
    if (top.dismissible) this.remove(top.id);
    return true;
  }

  /**
   * Lets an entry answer a back press while it is the top: the handler answers true when it has
   * dealt with the press (the entry stays), false to let the entry close. Answers the clean-up.
   */
  setBackHandler(id: number, handler: () => boolean): () => void {
    this.backHandlers.set(id, handler);
    return () => {
      if (this.backHandlers.get(id) === handler) this.backHandlers.delete(id);
    };
  }

  /** The id of the highest screen entry (the one sheets and dialogs above it cover). */
  topScreenId(): number | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i]!.kind === 'screen') return this.entries[i]!.id;
    }
    return undefined;
  }

  /** Whether the entry is still on the stack. */
  contains(id: number): boolean {
    return this.entries.some((entry) => entry.id === id);
  }

  private makeEntry(content: ReactNode, options: PushOptions): StackEntry {
    return {
      id: this.nextId++,
      kind: options.kind ?? 'screen',
      dismissible: options.dismissible ?? true,
      name: options.name,
      content,
    };
  }

  private set(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }

  private settle(ids: readonly number[], result: unknown): void {
    for (const id of ids) {
      this.backHandlers.delete(id);
      const resolve = this.resolvers.get(id);
      this.resolvers.delete(id);
      resolve?.(result);
    }
  }
}
