/**
 * A node of a position tree. Callers keep nodes as handles: a node stays valid while it is in
 * its tree, and its position can be asked for at any time.
 */
export interface TreeNode<T> {
  readonly value: T;
  /** Random heap priority: keeps the tree balanced on average. */
  readonly priority: number;
  left: TreeNode<T> | null;
  right: TreeNode<T> | null;
  parent: TreeNode<T> | null;
  size: number;
  /** False once the node has been taken out of its tree. */
  attached: boolean;
}

const sizeOf = <T>(node: TreeNode<T> | null) => (node ? node.size : 0);

function update<T>(node: TreeNode<T>): TreeNode<T> {
  node.size = 1 + sizeOf(node.left) + sizeOf(node.right);
  if (node.left) node.left.parent = node;
  if (node.right) node.right.parent = node;
  return node;
}

/** Joins two trees, every node of `a` before every node of `b`. */
function merge<T>(a: TreeNode<T> | null, b: TreeNode<T> | null): TreeNode<T> | null {
  if (!a) return b;
  if (!b) return a;
  if (a.priority > b.priority) {
    a.right = merge(a.right, b);
    return update(a);
  }
  b.left = merge(a, b.left);
  return update(b);
}

/** Splits a tree into its first `count` nodes and the rest. */
function split<T>(node: TreeNode<T> | null, count: number): [TreeNode<T> | null, TreeNode<T> | null] {
  if (!node) return [null, null];
  if (sizeOf(node.left) >= count) {
    const [a, b] = split(node.left, count);
    node.left = b;
    update(node);
    if (a) a.parent = null;
    return [a, node];
  }
  const [a, b] = split(node.right, count - sizeOf(node.left) - 1);
  node.right = a;
  update(node);
  if (b) b.parent = null;
  return [node, b];
}

/**
 * Builds a tree from nodes in order in linear time: the nodes keep their priorities, and a
 * stack holds the right spine of the tree built so far. A node leaving the spine has its whole
 * subtree built, so its size and its children's parent links are set then.
 */
function build<T>(nodes: readonly TreeNode<T>[]): TreeNode<T> | null {
  const spine: TreeNode<T>[] = [];
  for (const node of nodes) {
    node.right = node.parent = null;
    let last: TreeNode<T> | null = null;
    while (spine.length > 0 && spine[spine.length - 1].priority < node.priority) {
      const popped = spine.pop()!;
      popped.right = last;
      last = update(popped);
    }
    node.left = last;
    spine.push(node);
  }
  let below: TreeNode<T> | null = null;
  for (let i = spine.length - 1; i >= 0; i--) {
    spine[i].right = below;
    below = update(spine[i]);
  }
  if (below) below.parent = null;
  return below;
}

/**
 * An ordered list that inserts, removes and finds by position in logarithmic time, and tells
 * the position of any of its nodes (a treap with implicit keys and parent links).
 */
export class PositionTree<T> {
  private root: TreeNode<T> | null = null;

  get length(): number {
    return sizeOf(this.root);
  }

  nodeAt(index: number): TreeNode<T> {
    this.check(index, this.length);
    let node = this.root!;
    let offset = index;
    for (;;) {
      const left = sizeOf(node.left);
      if (offset < left) node = node.left!;
      else if (offset === left) return node;
      else {
        offset -= left + 1;
        node = node.right!;
      }
    }
  }

  at(index: number): T {
    return this.nodeAt(index).value;
  }

  /** Inserts at `index` (0..length) and answers the new node. */
  insert(index: number, value: T): TreeNode<T> {
    this.check(index, this.length + 1);
    const node: TreeNode<T> = { value, priority: Math.random(), left: null, right: null, parent: null, size: 1, attached: true };
    const [before, after] = split(this.root, index);
    this.root = merge(merge(before, node), after);
    this.root!.parent = null;
    return node;
  }

  /** Appends the values in order, in linear time rather than one split per value, and answers their nodes. */
  appendAll(values: readonly T[]): TreeNode<T>[] {
    const nodes = values.map((value): TreeNode<T> => ({ value, priority: Math.random(), left: null, right: null, parent: null, size: 1, attached: true }));
    this.root = merge(this.root, build(nodes));
    if (this.root) this.root.parent = null;
    return nodes;
  }

  /** Takes the node at `index` out of the tree and answers it. */
  removeAt(index: number): TreeNode<T> {
    this.check(index, this.length);
    const [before, rest] = split(this.root, index);
    const [removed, after] = split(rest, 1);
    this.root = merge(before, after);
    if (this.root) this.root.parent = null;
    removed!.attached = false;
    return removed!;
  }

  /** Position of an attached node. */
  positionOf(node: TreeNode<T>): number {
    let position = sizeOf(node.left);
    let current = node;
    while (current.parent) {
      if (current.parent.right === current) position += sizeOf(current.parent.left) + 1;
      current = current.parent;
    }
    return position;
  }

  /** Puts `nodes` (taken out before, or attached to no tree) in place of everything from `index` on. */
  replaceFrom(index: number, nodes: readonly TreeNode<T>[]): void {
    this.check(index, this.length + 1);
    const [before, after] = split(this.root, index);
    for (const node of this.nodesOf(after)) node.attached = false;
    for (const node of nodes) node.attached = true;
    this.root = merge(before, build(nodes));
    if (this.root) this.root.parent = null;
  }

  /** Every node in order. */
  nodes(): TreeNode<T>[] {
    return this.nodesOf(this.root);
  }

  /** The nodes from `index` on, in order, without walking the ones before. */
  nodesFrom(index: number): TreeNode<T>[] {
    this.check(index, this.length + 1);
    const [before, after] = split(this.root, index);
    const nodes = this.nodesOf(after);
    this.root = merge(before, after);
    if (this.root) this.root.parent = null;
    return nodes;
  }

  toArray(): T[] {
    return this.nodes().map((node) => node.value);
  }

  private nodesOf(root: TreeNode<T> | null): TreeNode<T>[] {
    const nodes: TreeNode<T>[] = [];
    const stack: TreeNode<T>[] = [];
    let node = root;
    while (node || stack.length > 0) {
      while (node) {
        stack.push(node);
        node = node.left;
      }
      node = stack.pop()!;
      nodes.push(node);
      node = node.right;
    }
    return nodes;
  }

  private check(index: number, limit: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= limit) throw new RangeError(`no song at position ${index}`);
  }
}
