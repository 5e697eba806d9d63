/*
 * Feeds plain values to the two pure steps behind a call log entry, the error serializer and the
 * context redactor, and compares the whole result. Because toEqual fails on an extra key that
 * holds a value, these checks also prove what was left out.
 */
import { describe, expect, it } from 'vitest';
import { redactCallLogContext, serializeErrorForLog } from './call-diagnostics';

describe('serializeErrorForLog', () => {
  it('keeps what failed and where, with the address cut to origin and path', () => {
    const cause = new TypeError('socket hang up');
    const error = Object.assign(new Error('Request failed'), {
      code: 'ECONNRESET',
      config: { method: 'post', url: 'https://api.example.test/call/token?sig=abc#x' },
      response: { status: 502, data: { zegoToken: 't' } },
      cause,
    });
    // response.data, with its zegoToken, is never copied; method and endpoint come from config
    // because the error has none itself.
    expect(serializeErrorForLog(error)).toEqual({
      name: 'Error',
      message: 'Request failed',
      code: 'ECONNRESET',
      httpStatus: 502,
      method: 'post',
      endpoint: 'https://api.example.test/call/token',
      cause: { name: 'TypeError', message: 'socket hang up' },
    });
  });

  it('writes values that are no objects as text and stops at cycles and depth', () => {
    const looped: Record<string, unknown> = { message: 'loop' };
    // looped returns at depth 2, under the limit of 3, so the seen set is what yields
    // '[Circular]'.
    looped.cause = { cause: looped };
    expect(serializeErrorForLog(null)).toBe('');
    expect(serializeErrorForLog(404)).toBe('404');
    expect(serializeErrorForLog(looped)).toEqual({ message: 'loop', cause: { cause: '[Circular]' } });
    expect(serializeErrorForLog({ endpoint: 'user@host:/x' })).toEqual({});
  });
});

describe('redactCallLogContext', () => {
  it('reports a context it cannot copy instead of failing', () => {
    const hostile = {
      get callID(): string {
        throw new Error('no reading me');
      },
    };
    // The getter throws inside JSON.stringify, and the catch turns that failure into the context.
    expect(redactCallLogContext(hostile)).toEqual({
      serializationError: { name: 'Error', message: 'no reading me' },
    });
  });

  // The key is tested before the value, so the number in cookieJar is replaced too.
  it('redacts every credential-looking key, whatever its case', () => {
    expect(
      redactCallLogContext({
        Authorization: 'b',
        nested: [{ userPassword: 'p', cookieJar: 1, roomID: 'r' }],
      }),
    ).toEqual({
      Authorization: '[REDACTED]',
      nested: [{ userPassword: '[REDACTED]', cookieJar: '[REDACTED]', roomID: 'r' }],
    });
  });
});
