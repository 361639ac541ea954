// A map kept in order of last use, least recent first, whose oldest entry is found at once.
//
// A plain Map moved to its end by delete-and-set keeps order too, but every delete leaves a hole
// at the front of its table until the table is rebuilt, and reading its first key walks those
// holes: a map touched on every event spends most of its time there. Here each key holds a node
// of a list linked both ways, so a touch only re-links it.

interface RecencyNode<K, V> {
  key: K;
  value: V;
  older: RecencyNode<K, V> | null;
  newer: RecencyNode<K, V> | null;
}

export class RecencyMap<K, V> {
  private readonly nodes = new Map<K, RecencyNode<K, V>>();
  private oldestNode: RecencyNode<K, V> | null = null;
  private newestNode: RecencyNode<K, V> | null = null;

  get size(): number {
    return this.nodes.size;
  }

  get(key: K): V | undefined {
    return this.nodes.get(key)?.value;
  }

  has(key: K): boolean {
    return this.nodes.has(key);
  }

  /** Stores the value under the key as the most recently used. */
  touch(key: K, value: V): void {
    const node = this.nodes.get(key);
    if (node === undefined) {
      const created: RecencyNode<K, V> = { key, value, older: this.newestNode, newer: null };
      this.nodes.set(key, created);
      this.append(created);
      return;
    }
    node.value = value;
    if (node === this.newestNode) return;
    this.unlink(node);
    node.older = this.newestNode;
    node.newer = null;
    this.append(node);
  }

  /** Stores the value under the key without changing its place (a new key goes last). */
  set(key: K, value: V): void {
    const node = this.nodes.get(key);
    if (node === undefined) this.touch(key, value);
    else node.value = value;
  }

  delete(key: K): boolean {
    const node = this.nodes.get(key);
    if (node === undefined) return false;
    this.nodes.delete(key);
    this.unlink(node);
    return true;
  }

  /** The least recently used entry, or undefined when the map is empty. */
  oldest(): { key: K; value: V } | undefined {
    const node = this.oldestNode;
    return node === null ? undefined : { key: node.key, value: node.value };
  }

  /** Removes the least recently used entries while `stale` holds for the oldest value. */
  dropOldestWhile(stale: (value: V, key: K) => boolean): void {
    for (let node = this.oldestNode; node !== null && stale(node.value, node.key); node = this.oldestNode) {
      this.nodes.delete(node.key);
      this.unlink(node);
    }
  }

  /** Removes the least recently used entries until at most `max` are left. */
  trimTo(max: number): void {
    while (this.nodes.size > max && this.oldestNode !== null) {
      const node = this.oldestNode;
      this.nodes.delete(node.key);
      this.unlink(node);
    }
  }

  clear(): void {
    this.nodes.clear();
    this.oldestNode = null;
    this.newestNode = null;
  }

  /** Keys, least recently used first. */
  *keys(): IterableIterator<K> {
    for (let node = this.oldestNode; node !== null; node = node.newer) yield node.key;
  }

  private append(node: RecencyNode<K, V>): void {
    if (this.newestNode === null) this.oldestNode = node;
    else this.newestNode.newer = node;
    this.newestNode = node;
  }

  private unlink(node: RecencyNode<K, V>): void {
    if (node.older === null) this.oldestNode = node.newer;
    else node.older.newer = node.newer;
    if (node.newer === null) this.newestNode = node.older;
    else node.newer.older = node.older;
    node.older = null;
    node.newer = null;
  }
}
