import type { ListedMessage } from './conversationTypes';

// The message list in display order, with an index from id to position so that
// merging a message costs the same in a long conversation as in a short one.
// Ids in the list are unique. The array handed out by `snapshot` is never
// changed afterwards: the next change copies it first, so a drawn list stays
// what it was and a batch of changes costs a single copy.

export class MessageList {
  private items: ListedMessage[] = [];
  private pos = new Map<number, number>();
  private shared = false;
  private changed = false;

  get length(): number {
    return this.items.length;
  }

  /** whether anything changed since the last `snapshot` */
  get dirty(): boolean {
    return this.changed;
  }

  has(id: number): boolean {
    return this.pos.has(id);
  }

  get(id: number): ListedMessage | undefined {
    const i = this.pos.get(id);
    return i === undefined ? undefined : this.items[i];
  }

  at(index: number): ListedMessage | undefined {
    return this.items[index];
  }

  private writable(): ListedMessage[] {
    if (this.shared) {
      this.items = this.items.slice();
      this.shared = false;
    }
    this.changed = true;
    return this.items;
  }

  /** replaces the entry with the message's id in place, or appends it */
  upsert(message: ListedMessage): void {
    const i = this.pos.get(message.id);
    const items = this.writable();
    if (i !== undefined) {
      items[i] = message;
    } else {
      this.pos.set(message.id, items.length);
      items.push(message);
    }
  }

  /** puts a message that is not in the list at `index` (at most the length) */
  insertAt(index: number, message: ListedMessage): void {
    if (this.pos.has(message.id)) return;
    const items = this.writable();
    const at = Math.max(0, Math.min(index, items.length));
    items.splice(at, 0, message);
    for (let k = at; k < items.length; k++) this.pos.set(items[k].id, k);
  }

  /** puts the messages that are not in the list yet before its first entry, in their order */
  prepend(messages: readonly ListedMessage[]): number {
    const seen = new Set<number>();
    const fresh = messages.filter((m) => {
      if (this.pos.has(m.id) || seen.has(m.id)) return false;
      seen.add(m.id);
      return true;
    });
    if (!fresh.length) return 0;
    const items = this.writable();
    items.unshift(...fresh);
    for (let k = 0; k < items.length; k++) this.pos.set(items[k].id, k);
    return fresh.length;
  }

  /** the position of the entry `id`, if it is in the list */
  indexOf(id: number): number | undefined {
    return this.pos.get(id);
  }

  /** puts `message` where the entry `id` stands; false when there is no such entry */
  replace(id: number, message: ListedMessage): boolean {
    const i = this.pos.get(id);
    if (i === undefined) return false;
    if (message.id !== id && this.pos.has(message.id)) {
      // The replacement is already shown elsewhere: drop the old entry instead
      // of showing the message twice.
      this.remove(id);
      return true;
    }
    const items = this.writable();
    items[i] = message;
    if (message.id !== id) {
      this.pos.delete(id);
      this.pos.set(message.id, i);
    }
    return true;
  }

  /** changes the entry `id` in place; nothing when it is absent */
  update(id: number, fn: (m: ListedMessage) => ListedMessage): boolean {
    const i = this.pos.get(id);
    if (i === undefined) return false;
    const items = this.writable();
    items[i] = fn(items[i]);
    return true;
  }

  remove(id: number): boolean {
    const i = this.pos.get(id);
    if (i === undefined) return false;
    const items = this.writable();
    items.splice(i, 1);
    this.pos.delete(id);
    for (let k = i; k < items.length; k++) this.pos.set(items[k].id, k);
    return true;
  }

  /** makes `messages` the whole list; a repeated id keeps its first place and its last content */
  reset(messages: readonly ListedMessage[]): void {
    this.items = [];
    this.pos = new Map();
    this.shared = false;
    this.changed = true;
    for (const m of messages) this.upsert(m);
  }

  clear(): void {
    this.reset([]);
  }

  /** the last entry satisfying `test`, scanning from the end */
  findLast(test: (m: ListedMessage) => boolean): ListedMessage | undefined {
    for (let i = this.items.length - 1; i >= 0; i--) {
      if (test(this.items[i])) return this.items[i];
    }
    return undefined;
  }

  /** the current array; it will not be changed afterwards */
  snapshot(): readonly ListedMessage[] {
    this.shared = true;
    this.changed = false;
    return this.items;
  }
}
