/*
 * Checks the request `uploadFileThroughSdk` hands to the SDK, with `imSdk` replaced by a mock that
 * answers with a fixed reply. Without a stubbed bridge the request carries the file; after
 * `stubHost` it carries a path. The globals are restored after a test, so a bridge stubbed in one
 * does not turn the next into a desktop case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadFileThroughSdk } from './upload-file';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses comes from `vi.hoisted`; a
 * plain constant would not be set yet when the import runs the factory.
 */
const sdk = vi.hoisted(() => ({ uploadFile: vi.fn() }));
vi.mock('./im-sdk', () => ({ imSdk: sdk }));

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const reply = { errCode: 0, errMsg: '', operationID: 'op', data: { url: 'http://objects/1' } };

beforeEach(() => {
  // The reset drops the implementation along with the recorded calls, so the reply has to be set
  // again after it.
  sdk.uploadFile.mockReset();
  sdk.uploadFile.mockResolvedValue(reply);
});
afterEach(() => vi.unstubAllGlobals());

function stubHost(save: (request: unknown) => Promise<string>) {
  const saveFileToDisk = vi.fn(save);
  vi.stubGlobal('desktopBridge', { saveFileToDisk, ipcInvoke: vi.fn(), ipcSendSync: vi.fn() });
  return saveFileToDisk;
}

const picture = () => new File([new Uint8Array([1, 2, 3])], 'face.png', { type: 'image/png' });

describe('uploadFileThroughSdk', () => {
  it('hands a plain browser the file itself', async () => {
    const file = picture();
    await expect(uploadFileThroughSdk(file)).resolves.toBe(reply);
    const [request] = sdk.uploadFile.mock.calls[0]!;
    expect(request).toEqual({
      name: 'face.png',
      contentType: 'image/png',
      uuid: expect.stringMatching(UUID),
      cause: '',
      file,
    });
  });

  it('saves a page file into the file cache under the host and uploads it from there', async () => {
    const save = stubHost(async () => '/cache/alice/fileCache/face.png');
    const file = picture();
    await uploadFileThroughSdk(file);
    expect(save).toHaveBeenCalledWith({ file, sync: true, type: 'fileCache' });
    const [request] = sdk.uploadFile.mock.calls[0]!;
    expect(request).toEqual({
      name: 'face.png',
      contentType: 'image/png',
      uuid: expect.stringMatching(UUID),
      cause: '',
      filepath: '/cache/alice/fileCache/face.png',
    });
    // `toEqual` takes a property that is undefined for an absent one, so this check is what
    // catches a `file` key left without a value.
    expect(request).not.toHaveProperty('file');
  });

  it('uploads a file that has a path of its own from that path, without a copy', async () => {
    const save = stubHost(async () => 'unused');
    // The blanks around the path show that it is trimmed before use.
    const file = Object.assign(picture(), { path: ' /cache/alice/imageCache/face.png ' });
    await uploadFileThroughSdk(file);
    expect(save).not.toHaveBeenCalled();
    expect(sdk.uploadFile.mock.calls[0]![0]).toMatchObject({ filepath: '/cache/alice/imageCache/face.png' });
  });

  it('gives every upload a fresh UUID', async () => {
    await uploadFileThroughSdk(picture());
    await uploadFileThroughSdk(picture());
    const [first, second] = sdk.uploadFile.mock.calls.map(([request]) => (request as { uuid: string }).uuid);
    expect(first).not.toBe(second);
  });

  // The second case saves to a path of two blanks, which trims to nothing and so counts as a
  // failed save.
  it.each([
    ['a failed save', async () => Promise.reject(new Error('disk full')), 'disk full'],
    ['an empty saved path', async () => '  ', 'the file could not be saved into the file cache'],
  ])('fails on %s without calling the SDK', async (_case, save, message) => {
    stubHost(save);
    await expect(uploadFileThroughSdk(picture())).rejects.toThrow(message);
    expect(sdk.uploadFile).not.toHaveBeenCalled();
  });

  it("passes the facade's thrown reply on", async () => {
    const failure = { errCode: 90003, errMsg: 'uploadFile: the file is a link', data: null, operationID: '' };
    sdk.uploadFile.mockRejectedValue(failure);
    stubHost(async () => '/cache/alice/fileCache/face.png');
    // `toBe` asks for the same object: the reply must not be wrapped in an `Error` or copied on
    // its way out.
    await expect(uploadFileThroughSdk(picture())).rejects.toBe(failure);
  });
});
