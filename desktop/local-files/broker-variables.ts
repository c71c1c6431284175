// The two environment variables of a tool server launch: the broker's address and its token.
export const BROKER_URL_VARIABLE = "QUILLMERE_LOCAL_FILES_URL";
export const BROKER_TOKEN_VARIABLE = "QUILLMERE_LOCAL_FILES_TOKEN";
