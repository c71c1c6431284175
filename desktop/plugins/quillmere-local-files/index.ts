// The Local Files tool server entry: a plain Node program that speaks MCP over its standard input
// and output, with the broker address and token of its launch as its only configuration.
import "./stderr-console.js";
import { StdioServerTransport } from "./dependencies.js";
import { createToolServer } from "./server.js";

const server = createToolServer();
await server.connect(new StdioServerTransport());
