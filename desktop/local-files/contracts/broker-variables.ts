// The two environment variables of a tool server launch: the broker's address and its token.
export const BROKER_URL_VARIABLE = "QUILLMERE_LOCAL_FILES_URL";
export const BROKER_TOKEN_VARIABLE = "QUILLMERE_LOCAL_FILES_TOKEN";

/** The environment the controller gives one launch of a tool server; the registry adds the rest. */
export interface LocalFilesLaunchEnvironment {
  readonly [BROKER_URL_VARIABLE]: string;
  readonly [BROKER_TOKEN_VARIABLE]: string;
}
