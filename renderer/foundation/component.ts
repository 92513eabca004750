/** The base of every widget: a subclass builds its `root` node in its constructor. */
export class Component {
  root!: Node;

  // Widgets take one options record; the base needs none of it.
  constructor(_props?: unknown) {}

  to_html(): Node {
    return this.root;
  }

  /** Removes the root from the document; bindings end with their nodes. */
  destroy(): void {
    (this.root as ChildNode | undefined)?.remove?.();
  }
}
