/**
 * The screen stack of the headless platform: page addresses resolve as on the
 * phone (relative to the current screen's folder, with their query decoded),
 * and every operation is handed to `record` before the stack changes. No
 * screen is drawn and no hook runs: tests drive a screen's hooks themselves.
 */
import { ENTRY_PAGE } from '@/config/pages';
import { parsePageUrl, resolvePagePath } from '../paths';
import type { Query } from '../types';

export interface StackEntry {
  path: string;
  query: Query;
}

export type NavigationEvent =
  | { kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'; url: string; path: string }
  | { kind: 'navigateBack'; delta: number };

export class MemoryStack {
  /** Bottom first; it starts with the entry screen. */
  entries: StackEntry[] = [{ path: ENTRY_PAGE, query: {} }];

  constructor(private readonly record: (event: NavigationEvent) => void) {}

  get current(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  private target(url: string): StackEntry {
    const { path, query } = parsePageUrl(url);
    return { path: resolvePagePath(path, this.current?.path ?? ''), query };
  }

  async navigateTo(url: string): Promise<void> {
    const entry = this.target(url);
    this.record({ kind: 'navigateTo', url, path: entry.path });
    this.entries.push(entry);
  }
  async navigateBack(delta = 1): Promise<void> {
    this.record({ kind: 'navigateBack', delta });
    const keep = Math.max(1, this.entries.length - delta);
    this.entries = this.entries.slice(0, keep);
  }
  async redirectTo(url: string): Promise<void> {
    const entry = this.target(url);
    this.record({ kind: 'redirectTo', url, path: entry.path });
    this.entries[this.entries.length - 1] = entry;
  }
  async reLaunch(url: string): Promise<void> {
    const entry = this.target(url);
    this.record({ kind: 'reLaunch', url, path: entry.path });
    this.entries = [entry];
  }
  async switchTab(url: string): Promise<void> {
    const entry = this.target(url);
    this.record({ kind: 'switchTab', url, path: entry.path });
    this.entries = [{ path: entry.path, query: {} }];
  }
}
