import type { JsThread } from './jsThread';

export type Props = Record<string, unknown>;

/** One shadow node as the renderer sees it: clones share the tag and carry merged props. */
export interface ShadowNode {
  readonly tag: number;
  readonly viewName: string;
  readonly rootTag: number;
  readonly props: Props;
  readonly instanceHandle: unknown;
  readonly children: ShadowNode[];
}

export interface DispatchedCommand {
  readonly tag: number;
  readonly viewName: string;
  readonly command: string;
  readonly args: unknown[];
}

type EventHandler = (instanceHandle: unknown, type: string, payload: object) => void;

// ReactEventPriority.h, serialised.
export const eventPriority = { default: 0, discrete: 1, continuous: 2, idle: 3 } as const;

/** Copies data handed out by the native side into the JS realm, as JSI does. */
export type ToJs = (value: unknown) => unknown;

/**
 * A recording stand-in for the Fabric UIManager binding (`UIManagerBinding.cpp`): it keeps the
 * shadow trees React commits, the views created with their props, the commands dispatched to
 * views and the event handler React registers, and sends events the way the binding does.
 */
export class FabricRecorder {
  readonly created: { tag: number; viewName: string; props: Props }[] = [];
  readonly commands: DispatchedCommand[] = [];
  /** Props a re-render changed, view by view, in order. */
  readonly updates: { tag: number; viewName: string; props: Props }[] = [];
  private handler: EventHandler | null = null;
  private readonly committed = new Map<number, ShadowNode[]>();
  private readonly latest = new Map<number, ShadowNode>();
  private readonly roots = new Map<number, object>();
  private currentPriority: number = eventPriority.default;
  private readonly contentListeners: ((rootTag: number) => void)[] = [];

  constructor(
    private readonly thread: JsThread,
    private readonly toJs: ToJs,
  ) {}

  /** The native root of a surface, which NativeDOM.linkRootNode hands to JS. */
  rootNode(rootTag: number): object {
    let root = this.roots.get(rootTag);
    if (root === undefined) {
      root = { rootTag };
      this.roots.set(rootTag, root);
    }
    return root;
  }

  /** The global `nativeFabricUIManager` as the JS renderer calls it. */
  binding(): Record<string, unknown> {
    const node = (
      tag: number,
      viewName: string,
      rootTag: number,
      props: Props,
      instanceHandle: unknown,
      children: ShadowNode[],
    ): ShadowNode => {
      const made = { tag, viewName, rootTag, props, instanceHandle, children };
      this.latest.set(tag, made);
      return made;
    };
    const merge = (n: ShadowNode, diff: Props): Props => {
      const changed = copyProps(diff);
      this.updates.push({ tag: n.tag, viewName: n.viewName, props: changed });
      return { ...n.props, ...changed };
    };
    return {
      createNode: (
        tag: number,
        viewName: string,
        rootTag: number,
        props: Props,
        instanceHandle: unknown,
      ) => {
        const copied = copyProps(props);
        this.created.push({ tag, viewName, props: copied });
        return node(tag, viewName, rootTag, copied, instanceHandle, []);
      },
      cloneNode: (n: ShadowNode) =>
        node(n.tag, n.viewName, n.rootTag, n.props, n.instanceHandle, [...n.children]),
      cloneNodeWithNewChildren: (n: ShadowNode) =>
        node(n.tag, n.viewName, n.rootTag, n.props, n.instanceHandle, []),
      cloneNodeWithNewProps: (n: ShadowNode, diff: Props) =>
        node(n.tag, n.viewName, n.rootTag, merge(n, diff), n.instanceHandle, [...n.children]),
      cloneNodeWithNewChildrenAndProps: (n: ShadowNode, diff: Props) =>
        node(n.tag, n.viewName, n.rootTag, merge(n, diff), n.instanceHandle, []),
      createChildSet: () => [] as ShadowNode[],
      appendChild: (parent: ShadowNode, child: ShadowNode) => {
        parent.children.push(child);
        return parent;
      },
      appendChildToSet: (set: ShadowNode[], child: ShadowNode) => void set.push(child),
      completeRoot: (rootTag: number, set: ShadowNode[]) => {
        const first = !this.committed.has(rootTag);
        this.committed.set(rootTag, set);
        if (first && set.length > 0) this.contentListeners.forEach((listener) => listener(rootTag));
      },
      registerEventHandler: (handler: EventHandler) => {
        this.handler = handler;
      },
      dispatchCommand: (n: ShadowNode, command: string, args: unknown[]) => {
        this.commands.push({
          tag: n.tag,
          viewName: n.viewName,
          command,
          args: JSON.parse(JSON.stringify(Array.from(args ?? []))),
        });
      },
      // Accessibility and responder state change nothing the recorder looks at.
      sendAccessibilityEvent: () => {},
      setIsJSResponder: () => {},
      unstable_DefaultEventPriority: eventPriority.default,
      unstable_DiscreteEventPriority: eventPriority.discrete,
      unstable_ContinuousEventPriority: eventPriority.continuous,
      unstable_IdleEventPriority: eventPriority.idle,
      unstable_getCurrentEventPriority: () => this.currentPriority,
    };
  }

  /** Calls `listener` as a surface's first content is committed. */
  whenContentAppears(listener: (rootTag: number) => void): void {
    this.contentListeners.push(listener);
  }

  /** Every node of the committed trees, depth first. */
  nodes(rootTag?: number): ShadowNode[] {
    const out: ShadowNode[] = [];
    const walk = (n: ShadowNode) => {
      out.push(n);
      n.children.forEach(walk);
    };
    for (const [tag, set] of this.committed) {
      if (rootTag === undefined || tag === rootTag) set.forEach(walk);
    }
    return out;
  }

  /** Committed nodes of the view `viewName`. */
  views(viewName: string): ShadowNode[] {
    return this.nodes().filter((n) => n.viewName === viewName);
  }

  byTestId(testID: string): ShadowNode {
    const found = this.nodes().filter((n) => n.props.testID === testID);
    if (found.length !== 1) throw new Error(`${found.length} views have testID ${testID}`);
    return found[0]!;
  }

  /** The text of every raw text under `n`, in order. */
  text(n: ShadowNode): string {
    if (n.viewName === 'RCTRawText') return String(n.props.text ?? '');
    return n.children.map((child) => this.text(child)).join('');
  }

  /** The text of each text view under `n`, outermost first. */
  texts(n: ShadowNode): string[] {
    const own = n.viewName === 'RCTText' ? [this.text(n)] : [];
    return [...own, ...n.children.flatMap((child) => this.texts(child))];
  }

  /** Finds the committed node whose accessibility label is `label`. */
  byLabel(label: string): ShadowNode {
    const found = this.nodes().filter((n) => n.props.accessibilityLabel === label);
    if (found.length !== 1) throw new Error(`${found.length} views are labelled ${label}`);
    return found[0]!;
  }

  /**
   * Sends an event to the view `tag` as UIManagerBinding::dispatchEventToJS does: `target` and
   * `timeStamp` mixed into the payload, the priority current while the handler runs.
   */
  dispatchEvent(
    tag: number,
    type: string,
    payload: object,
    priority: number = eventPriority.default,
  ): void {
    this.thread.post(() => {
      const target = this.latest.get(tag);
      if (target === undefined) throw new Error(`No view has tag ${tag}`);
      if (this.handler === null) throw new Error('React registered no event handler');
      const event = this.toJs({ timeStamp: this.thread.now(), ...payload, target: tag });
      this.currentPriority = priority;
      try {
        this.handler(target.instanceHandle, type, event as object);
      } finally {
        this.currentPriority = eventPriority.default;
      }
    }, `event ${type}`);
  }
}

/** Props as the native side keeps them: plain data, functions become markers. */
function copyProps(props: Props): Props {
  return JSON.parse(
    JSON.stringify(props ?? {}, (_, value: unknown) =>
      typeof value === 'function' ? '[function]' : value,
    ),
  ) as Props;
}
