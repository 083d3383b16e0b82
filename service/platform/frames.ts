// Who sent a message, as the browser reports it: the execution context of the binding call,
// its frame, and that frame's current address. Nothing a page writes can change this.
import type { CdpChannel, CdpEvent } from './cdp';

export type WindowKind = 'main' | 'update';

export interface Sender {
  window: WindowKind;
  mainFrame: boolean;
  url: string;
}

interface Context {
  frameId: string;
  isDefault: boolean;
}

export class Frames {
  private readonly contexts = new Map<number, Context>();
  private readonly urls = new Map<string, string>();
  private mainFrameId: string | null = null;

  constructor(private readonly kind: WindowKind) {}

  /** Follows the session's frame and context events; call before enabling the domains. */
  listen(session: CdpChannel): void {
    session.on('Runtime.executionContextCreated', ({ context }: CdpEvent) => {
      const aux = context?.auxData ?? {};
      if (typeof context?.id !== 'number' || typeof aux.frameId !== 'string') return;
      this.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: CdpEvent) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameNavigated', ({ frame }: CdpEvent) => this.navigated(frame));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }: CdpEvent) => {
      if (this.urls.has(frameId)) this.urls.set(frameId, String(url));
    });
    session.on('Page.frameDetached', ({ frameId }: CdpEvent) => {
      this.urls.delete(frameId);
    });
  }

  /** Seeds the tree that existed before this object listened. */
  seed(tree: CdpEvent): void {
    const walk = (node: CdpEvent) => {
      if (!node?.frame) return;
      this.navigated(node.frame);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree);
  }

  private navigated(frame: CdpEvent): void {
    if (typeof frame?.id !== 'string') return;
    this.urls.set(frame.id, String(frame.url ?? ''));
    if (!frame.parentId) this.mainFrameId = frame.id;
  }

  /** The sender of a binding call from this context, or null when the browser never named it. */
  sender(contextId: number): Sender | null {
    const context = this.contexts.get(contextId);
    if (!context || !context.isDefault) return null;
    const url = this.urls.get(context.frameId);
    if (url === undefined) return null;
    return { window: this.kind, mainFrame: context.frameId === this.mainFrameId, url };
  }

  isMain(frameId: unknown): boolean {
    return typeof frameId === 'string' && frameId === this.mainFrameId;
  }

  /** The page world of the main frame's current document, where events go. */
  mainContext(): number | null {
    for (const [id, context] of this.contexts) {
      if (context.isDefault && context.frameId === this.mainFrameId) return id;
    }
    return null;
  }
}
