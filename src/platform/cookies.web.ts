// A browser writes its own cookies: the web build has no store to flush.
export async function flushCookies(): Promise<void> {}
