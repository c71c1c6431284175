// A server start-up that ran out of time or was called off. Its sentence names no address, header
// or server output, so the HTTP path, which hides every other failure, shows it as it is.
export class McpStartupError extends Error {}
