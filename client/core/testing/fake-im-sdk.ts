// A stand-in for the window's SDK facade, typed as the facade: each double takes its method's
// arguments as the SDK contract states them, and answers whatever the test tells it to.
import type { SdkArgs, SdkMethodName } from '../../../common/sdk/contract';
import type { ImSdk } from '../sdk/im-sdk';

/** The test's doubles by method name; their answers are given back as they are. */
export type FakeSdkMethods = { [M in SdkMethodName]?: (...args: SdkArgs<M>) => unknown };

export interface FakeImSdkOptions {
  /** Answers every method without a double. */
  readonly otherwise?: (method: string, args: readonly unknown[]) => unknown;
}

/**
 * A facade whose methods are the given doubles themselves, looked up at each use (so a test may
 * replace one later). A method without a double is absent, as on a plain record, unless
 * `otherwise` answers it; `on` and `off` do nothing, and the facade is never taken for a promise.
 */
export function fakeImSdk(methods: FakeSdkMethods = {}, options: FakeImSdkOptions = {}): ImSdk {
  const doubles = methods as Readonly<Record<string, ((...args: unknown[]) => unknown) | undefined>>;
  const { otherwise } = options;
  return new Proxy({} as ImSdk, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      const double = doubles[name];
      if (double) return double;
      if (name === 'on' || name === 'off') return async () => undefined;
      return otherwise && (async (...args: unknown[]) => otherwise(name, args));
    },
  });
}
