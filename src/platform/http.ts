// HTTP GET for the app's few plain requests (update manifest, photo bytes). No time-out of its own.

export interface HttpResponse {
  readonly status: number;
  text(): Promise<string>;
  blob(): Promise<Blob>;
}

export async function httpGet(url: string): Promise<HttpResponse> {
  // no-store: a manifest or photo that changed on the server must not come from the HTTP cache
  const res = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
  return { status: res.status, text: () => res.text(), blob: () => res.blob() };
}
