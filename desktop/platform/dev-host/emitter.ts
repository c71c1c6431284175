// The development host's windows and app use the same emitter as the in-memory platform: one
// whose listener types fit the platform interfaces.
export { PlatformEmitter as DevEmitter } from "../node/emitter.js";
