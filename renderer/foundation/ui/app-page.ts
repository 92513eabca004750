/**
 * The base of every routed page. The router view mounts the page's layer on its root when the
 * page is shown, calls `on_navigate`, and `on_leave` when the user navigates away.
 */
import { Component } from "../component";
import { Signal, type Readable } from "../signal";
import { InputLayer, shortcut_scope, type ShortcutScope } from "../shortcuts";

/**
 * What a page wants when its tab navigates away from it: "keep" stays in the tab's history,
 * "close" is discarded. A promise lets the page ask the user first; null then stays on the page.
 */
export type LeaveChoice = "keep" | "close";

export abstract class AppPage extends Component {
  /** A page that is anonymous is discarded on leaving instead of being kept in the history. */
  anonymous = new Signal(false);
  input_manager: InputLayer;
  /** The page covers the viewport without gutters. */
  fills_viewport = false;
  /** The page handles the find shortcut itself. */
  owns_find = false;
  on_destroy: (() => void) | null = null;
  /** Asked before the tab leaves the page for the path; none keeps it in the history. */
  before_leave: ((path: string, context: Record<string, unknown>) => LeaveChoice | Promise<LeaveChoice | null>) | null = null;
  /**
   * Asked before the browser's back (its button, a phone's back-swipe) goes back from the page,
   * as the page's own close button would; false, or a promise of false, stays on the page.
   */
  before_back: (() => boolean | Promise<boolean>) | null = null;
  abstract tab_name: Readable<string>;
  private _input: ShortcutScope | null = null;

  constructor(props?: unknown) {
    super(props);
    // Minified builds rename classes; a page may set `page_name` to keep its layer's name stable.
    const ctor = this.constructor as { page_name?: string; name: string };
    this.input_manager = new InputLayer(ctor.page_name ?? ctor.name);
  }

  /** The page's shortcut scope on its root, created on first use. */
  get input(): ShortcutScope {
    this._input ??= shortcut_scope(this.root as Element);
    return this._input;
  }

  on_navigate(): void {}

  on_leave(): void {}
}
