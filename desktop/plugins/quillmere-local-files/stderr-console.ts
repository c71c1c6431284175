// Standard output carries MCP messages only: whatever a library prints goes to standard error,
// which the runtime keeps as this server's log. Imported first, before anything else loads.
const toStandardError = (...values: unknown[]) => console.error(...values);
console.log = toStandardError;
console.info = toStandardError;
console.debug = toStandardError;
console.dir = toStandardError;
console.table = toStandardError;
