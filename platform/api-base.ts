// The service's base URL as the build sets it, read once by start-up and handed to `installCore`:
// the browser build's page puts `apiBase` on `globalThis.__ZORVA_CONFIG__`, the device build gets
// EXPO_PUBLIC_API_BASE inlined by the bundler. Undefined when neither is set (the core then uses
// the local development service).

/** The page setting first, then the build setting; undefined when the build names no service. */
export function configuredApiBase(): string | undefined {
  const fromPage = (globalThis as { __ZORVA_CONFIG__?: { apiBase?: unknown } }).__ZORVA_CONFIG__?.apiBase;
  if (typeof fromPage === 'string' && fromPage !== '') return fromPage;
  let fromBuild: string | undefined;
  try {
    // Written out literally so the bundler can inline it; `process` may not exist at run time.
    fromBuild = process.env.EXPO_PUBLIC_API_BASE;
  } catch {
    fromBuild = undefined;
  }
  return typeof fromBuild === 'string' && fromBuild !== '' ? fromBuild : undefined;
}
