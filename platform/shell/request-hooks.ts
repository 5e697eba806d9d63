// A partition's request hooks as both shells keep them: one hook of each kind, each with the
// address patterns it sees. The shell's own network work (host-side downloads) asks them through
// `runner`, which applies the patterns and turns a throwing hook into a refusal.
import type {
  ShellWebRequestHooks,
  WebRedirectDetails,
  WebRequestDetails,
  WebRequestFilter,
  WebResponseDetails,
} from './interface';

interface Hook<T> {
  filter: WebRequestFilter;
  fn: T;
}

type BeforeRequestHook = (details: WebRequestDetails) => boolean | Promise<boolean>;
type RedirectListener = (details: WebRedirectDetails) => void;
type RequestListener = (details: WebRequestDetails) => void;
type ResponseHook = (details: WebResponseDetails) => boolean | void;

/** What a shell's own requests ask of the hooks at each step; `true` refuses. */
export interface RequestHookRunner {
  beforeRequest(details: WebRequestDetails): Promise<boolean>;
  beforeRedirect(details: WebRedirectDetails): void;
  responseStarted(details: WebResponseDetails): boolean;
  completed(details: WebRequestDetails): void;
  errorOccurred(details: WebRequestDetails): void;
}

/** Patterns as the shells take them: "<scheme>://<host>/<path>" with "*" for any run of characters. */
export function matchesRequestFilter(filter: WebRequestFilter, url: string): boolean {
  if (filter.urls.length === 0) return true;
  return filter.urls.some((pattern) => {
    const source = pattern
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*');
    return new RegExp(`^${source}$`).test(url);
  });
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // An observer's failure changes nothing about the request.
  }
}

export class RequestHookTable implements ShellWebRequestHooks {
  private before: Hook<BeforeRequestHook> | null = null;
  private redirect: Hook<RedirectListener> | null = null;
  private completedHook: Hook<RequestListener> | null = null;
  private errorHook: Hook<RequestListener> | null = null;
  private response: Hook<ResponseHook> | null = null;

  onBeforeRequest(filter: WebRequestFilter, hook: BeforeRequestHook | null): void {
    this.before = hook ? { filter, fn: hook } : null;
  }

  onBeforeRedirect(filter: WebRequestFilter, listener: RedirectListener | null): void {
    this.redirect = listener ? { filter, fn: listener } : null;
  }

  onCompleted(filter: WebRequestFilter, listener: RequestListener | null): void {
    this.completedHook = listener ? { filter, fn: listener } : null;
  }

  onErrorOccurred(filter: WebRequestFilter, listener: RequestListener | null): void {
    this.errorHook = listener ? { filter, fn: listener } : null;
  }

  onResponseStarted(filter: WebRequestFilter, hook: ResponseHook | null): void {
    this.response = hook ? { filter, fn: hook } : null;
  }

  hasHooks(): boolean {
    return this.before !== null || this.redirect !== null || this.response !== null;
  }

  readonly runner: RequestHookRunner = {
    beforeRequest: async (details) => {
      const hook = this.before;
      if (!hook || !matchesRequestFilter(hook.filter, details.url)) return false;
      try {
        return (await hook.fn(details)) === true;
      } catch {
        return true;
      }
    },
    beforeRedirect: (details) => {
      const hook = this.redirect;
      if (hook && matchesRequestFilter(hook.filter, details.url)) quietly(() => hook.fn(details));
    },
    responseStarted: (details) => {
      const hook = this.response;
      if (!hook || !matchesRequestFilter(hook.filter, details.url)) return false;
      try {
        return hook.fn(details) === true;
      } catch {
        return true;
      }
    },
    completed: (details) => {
      const hook = this.completedHook;
      if (hook && matchesRequestFilter(hook.filter, details.url)) quietly(() => hook.fn(details));
    },
    errorOccurred: (details) => {
      const hook = this.errorHook;
      if (hook && matchesRequestFilter(hook.filter, details.url)) quietly(() => hook.fn(details));
    },
  };
}
