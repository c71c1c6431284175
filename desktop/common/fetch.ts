// The one request function components take as an option; the global fetch fits it.
export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;
