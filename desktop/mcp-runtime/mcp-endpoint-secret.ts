// Every loopback MCP endpoint requires its own random secret in this request header, so that
// other local processes and web pages (DNS rebinding) can't reach it. The tunnel adds the header
// locally; the secret never leaves the device.
export const ENDPOINT_SECRET_HEADER = "x-quillmere-endpoint-secret";
