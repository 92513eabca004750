/**
 * Test-only correction of happy-dom: its `Node.prototype.nodeName` getter gives "" for
 * elements (the element classes override it). The HTML sanitiser reads node names through
 * that getter, as the DOM standard allows, and without this it strips text and keeps
 * scripts. Import it first in a test file, before anything that loads the sanitiser.
 */
const own = Object.getOwnPropertyDescriptor(Node.prototype, "nodeName");
if (own?.get && own.configurable) {
  const base = own.get;
  Object.defineProperty(Node.prototype, "nodeName", {
    configurable: true,
    enumerable: own.enumerable ?? false,
    get(this: Node): string {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const found = Object.getOwnPropertyDescriptor(proto, "nodeName");
        if (found?.get) return found.get.call(this) as string;
      }
      return base.call(this) as string;
    },
  });
}
export {};

/*
 * happy-dom's node iterator loses its place when the node it stands on is removed, so the
 * sanitiser stops after the first element it takes out and leaves the rest unsanitised. This
 * iterator walks a snapshot of the subtree taken when it is made; nodes removed meanwhile are
 * still visited (detached, so sanitising them is harmless) and nothing is skipped.
 */
const SHOW_ALL = 0xffffffff;
const snapshot_iterator = function createNodeIterator(
  this: Document,
  root: Node,
  what_to_show: number = SHOW_ALL,
  filter: NodeFilter | null = null,
): NodeIterator {
  const nodes: Node[] = [];
  const visit = (node: Node): void => {
    nodes.push(node);
    for (let child = node.firstChild; child; child = child.nextSibling) visit(child);
  };
  visit(root);
  const accepted = nodes.filter((node) => {
    if (!(what_to_show & (1 << (node.nodeType - 1)))) return false;
    if (!filter) return true;
    const verdict = typeof filter === "function" ? filter(node) : filter.acceptNode(node);
    return verdict === NodeFilter.FILTER_ACCEPT;
  });
  let index = -1;
  return {
    root,
    whatToShow: what_to_show,
    filter,
    get referenceNode() {
      return accepted[Math.max(index, 0)] ?? root;
    },
    pointerBeforeReferenceNode: false,
    nextNode: () => accepted[++index] ?? null,
    previousNode: () => (index > 0 ? accepted[--index]! : null),
    detach: () => {},
  } as unknown as NodeIterator;
};
for (let proto: object | null = Object.getPrototypeOf(document); proto; proto = Object.getPrototypeOf(proto)) {
  if (Object.prototype.hasOwnProperty.call(proto, "createNodeIterator")) {
    Object.defineProperty(proto, "createNodeIterator", { configurable: true, writable: true, value: snapshot_iterator });
  }
}
