// HTTP GET for the app's few plain requests (update manifest, photo bytes).

export interface HttpResponse {
  readonly status: number;
  text(): Promise<string>;
  blob(): Promise<Blob>;
}

/** Without `timeoutMs` it waits as long as the browser does. */
export async function httpGet(
  url: string,
  { timeoutMs }: { timeoutMs?: number } = {},
): Promise<HttpResponse> {
  const res = await fetch(url, {
    // a manifest or photo that changed on the server must not come from the HTTP cache
    cache: 'no-store',
    credentials: 'same-origin',
    signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
  });
  return { status: res.status, text: () => res.text(), blob: () => res.blob() };
}
