// The event emitter and preventable notice shared by the toolkit-free platforms (the fakes and the
// development host): listener types that fit the platform interfaces.
import { EventEmitter } from "node:events";
import type { PreventableEvent } from "../types.js";

/** A preventable notice as the toolkit hands it to listeners. */
export interface RecordedPreventableEvent extends PreventableEvent {
  defaultPrevented: boolean;
}

export function createPreventableEvent(): RecordedPreventableEvent {
  const event: RecordedPreventableEvent = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

type AnyListener = (...args: never[]) => void;

/** An event emitter whose removeListener fits the platform interfaces' listener type. */
export class PlatformEmitter extends EventEmitter {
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
