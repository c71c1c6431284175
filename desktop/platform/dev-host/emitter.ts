// An event emitter whose listener types fit the platform interfaces.
import { EventEmitter } from "node:events";

type AnyListener = (...args: never[]) => void;

export class DevEmitter extends EventEmitter {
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
