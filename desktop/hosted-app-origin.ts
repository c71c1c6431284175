/** The built-in hosted app origin, used when no hosted-origin variable is set. */
export const DEFAULT_HOSTED_APP_ORIGIN = "https://quillmere.com";

/** The hosted app origin, read from the environment at each call, without trailing slashes. */
export function hostedAppOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const configured = [env.PUBLIC_QUILLMERE_HOSTED_APP_ORIGIN, env.QUILLMERE_HOSTED_APP_ORIGIN].find(
    (value) => value !== undefined && value !== "",
  );
  return (configured ?? DEFAULT_HOSTED_APP_ORIGIN).replace(/\/+$/, "");
}
