// The console's calls to its back-end: same-origin JSON, the session in an HttpOnly cookie the page never sees.

export const API = '/console/api';

/** A refused call, with the back-end's reason in French. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Called when the back-end says the session has ended, so that the sign-in page comes back. */
let onSignedOut: () => void = () => undefined;
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

async function request<T>(path: string, init: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, { credentials: 'same-origin', ...init });
  } catch {
    throw new ApiError('serveur injoignable : vérifiez la connexion', 0);
  }
  const body = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) {
    if (response.status === 401 && path !== '/connexion') onSignedOut();
    throw new ApiError(body.error ?? `erreur ${response.status}`, response.status);
  }
  return body as T;
}

export function get<T>(path: string, query: Record<string, string> = {}): Promise<T> {
  const search = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== '')).toString();
  return request<T>(search === '' ? path : `${path}?${search}`, { method: 'GET' });
}

export function post<T>(path: string, body: unknown = {}): Promise<T> {
  return request<T>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}
