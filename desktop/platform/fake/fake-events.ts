/*
 * Supplies a cancellable event object and an emitter that accepts loosely typed listeners. An
 * emitting caller passes the event to its listeners and afterwards reads defaultPrevented to learn
 * whether one of them objected; the emitter's overrides change only the types and leave delivery
 * to Node.
 */
import { EventEmitter } from "node:events";
import type { PreventableEvent } from "../types.js";

/** A preventable notice as the toolkit hands it to listeners. */
export interface FakePreventableEvent extends PreventableEvent {
  defaultPrevented: boolean;
}

export function createPreventableEvent(): FakePreventableEvent {
  const event: FakePreventableEvent = {
    defaultPrevented: false,
    preventDefault() {
      // Writes through the captured object instead of `this`, so the method also works when
      // detached from the event.
      event.defaultPrevented = true;
    },
  };
  return event;
}

type AnyListener = (...args: never[]) => void;

/** An event emitter whose removeListener fits the platform interfaces' listener type. */
export class FakeEmitter extends EventEmitter {
  override on(event: string | symbol, listener: AnyListener): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override once(event: string | symbol, listener: AnyListener): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }
  override removeListener(event: string | symbol, listener: AnyListener): this {
    return super.removeListener(event, listener as (...args: unknown[]) => void);
  }
  override off(event: string | symbol, listener: AnyListener): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }
}
