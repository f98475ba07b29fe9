// The browser has a standard URL parser: nothing to install.
export const URL_FACILITY: { URL: unknown; URLSearchParams: unknown } | undefined = undefined;
