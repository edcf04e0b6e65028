// The page bridge, core side: every call is checked against the own-frame rule, then served
// by the named operation; results, failures and pushes go back as JSON text.
import { randomBytes } from 'node:crypto';
import type { BindingCall, PageWindow } from '../platform/browser.ts';
import { bridgeSource, INTERNAL_REQUESTS } from '../bridge.ts';
import type { FrameRef } from '../trusted-entry.ts';
import type { HostTable, PushKind } from './operations.ts';
import type { DisplayMediaAnswer } from './app-context.ts';
import { UserError } from '../user-error.ts';

export const FOREIGN_FRAME = '無法接受這個視窗的要求。';

export interface BridgeHostOptions {
  isOwnFrame(frame: FrameRef): boolean;
  onDisplayMedia(question: unknown, fromOwnFrame: boolean, window: PageWindow): DisplayMediaAnswer | Promise<DisplayMediaAnswer>;
}

export class BridgeHost {
  readonly binding = `__orvane_${randomBytes(12).toString('hex')}`;
  readonly marker = `orvane-receiver-${randomBytes(12).toString('hex')}`;
  readonly source = bridgeSource({ binding: this.binding, marker: this.marker });
  private readonly operations: Record<string, (...args: unknown[]) => unknown> = Object.create(null);

  constructor(private readonly options: BridgeHostOptions) {}

  register(table: HostTable): void {
    for (const [name, op] of Object.entries(table)) this.operations[name] = op as (...args: unknown[]) => unknown;
  }

  has(name: string): boolean {
    return typeof this.operations[name] === 'function';
  }

  // Serves one binding call; never throws.
  async handle(call: BindingCall): Promise<void> {
    let request: { id?: unknown; op?: unknown; args?: unknown };
    try {
      request = JSON.parse(call.payload);
    } catch {
      return;
    }
    if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
    const id = request.id;
    const frame: FrameRef = { window: call.window, isTop: call.isTop, mainWorld: call.mainWorld, url: call.url };
    const own = this.options.isOwnFrame(frame);
    // No request sends more than two arguments; a huge list must not reach a spread call.
    const args = Array.isArray(request.args) ? request.args.slice(0, 4) : [];
    let reply: { id: number; ok: boolean; value?: unknown; error?: string };
    if (request.op === INTERNAL_REQUESTS.displayMedia) {
      let answer: DisplayMediaAnswer = false;
      try {
        answer = await this.options.onDisplayMedia(args[0], own, call.window);
      } catch {
        answer = false;
      }
      reply = { id, ok: true, value: answer === true || (typeof answer === 'object' && answer !== null && answer.picker === true) ? answer : false };
    } else if (!own) {
      reply = { id, ok: false, error: FOREIGN_FRAME };
    } else {
      const op = typeof request.op === 'string' ? this.operations[request.op] : undefined;
      if (!op) {
        // Not served by this build: the page shows its own fallback text.
        reply = { id, ok: false, error: '' };
      } else {
        try {
          const value = await op(...args);
          reply = { id, ok: true, value: value === undefined ? undefined : value };
        } catch (err) {
          // Only texts meant for the user cross the bridge; the page shows its own fallback otherwise.
          reply = { id, ok: false, error: err instanceof UserError ? err.message : '' };
        }
      }
    }
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch {
      text = JSON.stringify({ id, ok: false, error: '' });
    }
    await call.reply(text);
  }

  // Sends a pushed value to the page in the window's top frame; false when it could not be delivered.
  async push(window: PageWindow | null, kind: PushKind, value: unknown): Promise<boolean> {
    if (!window || window.closed) return false;
    const context = window.topMainContext();
    if (context === null) return false;
    let text: string;
    try {
      text = JSON.stringify({ push: kind, value: value ?? null });
    } catch {
      return false;
    }
    return window.callReceiver(context, text);
  }
}
