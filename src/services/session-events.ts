import { AUTH_EVENTS, type AuthEventName } from '../net/constants';
import type { HttpClient, RequestFailure } from '../net/http';

type Handler = (failure: RequestFailure) => void;

/** Delivers the session events to whoever listens (the root screen logic). */
export class SessionEvents {
  private readonly handlers = new Map<AuthEventName, Handler[]>();

  on(name: AuthEventName, handler: Handler): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => list.splice(list.indexOf(handler), 1);
  }

  emit(name: AuthEventName, failure: RequestFailure): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(failure);
  }
}

/** The response check: replies 401 and 403 raise the session events; the failure goes on unchanged. */
export function installAuthInterceptor(http: HttpClient, events: SessionEvents): void {
  http.onFailure((failure) => {
    if (failure.status === 401) events.emit(AUTH_EVENTS.notAuthenticated, failure);
    else if (failure.status === 403) events.emit(AUTH_EVENTS.notAuthorized, failure);
  });
}
