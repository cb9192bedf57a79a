// Defaults of the application's WebSocket clients (the `ws` package): every upgrade request that
// names no user agent of its own carries this one.

export const webSocketClientDefaults: { userAgent: string | undefined } = { userAgent: undefined };

/** The headers of an upgrade request with the default user agent added when none is named. */
export function withDefaultUserAgent(headers: Readonly<Record<string, string>>): Record<string, string> {
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent');
  const agent = webSocketClientDefaults.userAgent;
  return named || agent === undefined ? { ...headers } : { ...headers, 'User-Agent': agent };
}
