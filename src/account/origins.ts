/** The service origin: the account screen's first server address and the pricing server's default. */
export const DEFAULT_ACCOUNT_ORIGIN = "https://sync.quillory.app";
export const DEFAULT_SERVICE_ORIGIN = DEFAULT_ACCOUNT_ORIGIN;
