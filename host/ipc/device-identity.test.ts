import { describe, expect, it } from 'vitest';
import { createRecordingLog } from '../testing/recording-log';
import {
  createDeviceIdentity,
  createDeviceIdentityRequestHandlers,
  deriveDeviceId,
  LINUX_PRODUCT_NAME_FILE,
  parseIoregPlatformUUID,
  parseRegMachineGuid,
  runProbeCommand,
  uuidV5,
  type ProbeCommandRunner,
} from './device-identity';
import { createRecordingMessaging } from '../testing/recording-messaging';
import { setIpcMainListener } from './request-table';
import type { VerifiedSender } from './sender-auth';

const MACHINE_ID = '4f1c0e2b9a8d4c7e8f6a5b3c2d1e0f9a';

function linuxIdentity(files: Record<string, string | Error>) {
  const reads: string[] = [];
  const log = createRecordingLog();
  const identity = createDeviceIdentity({
    platform: 'linux',
    arch: 'x64',
    log,
    readTextFile: async (file) => {
      reads.push(file);
      const content = files[file];
      if (content === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
      if (content instanceof Error) throw content;
      return content;
    },
    run: async () => {
      throw new Error('no commands on Linux');
    },
  });
  return { identity, reads, log };
}

describe('device identifier', () => {
  it('is the version 5 UUID of RFC 4122', () => {
    expect(uuidV5('www.example.com', '6ba7b810-9dad-11d1-80b4-00c04fd430c8')).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
    expect(deriveDeviceId('linux', MACHINE_ID)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(deriveDeviceId('darwin', MACHINE_ID)).not.toBe(deriveDeviceId('linux', MACHINE_ID));
  });

  it.each([
    ['the first file', { '/etc/machine-id': `${MACHINE_ID}\n` }],
    [
      'the second file when the first is empty',
      { '/etc/machine-id': ' \n', '/var/lib/dbus/machine-id': MACHINE_ID },
    ],
    [
      'the second file when the first cannot be read',
      { '/etc/machine-id': new Error('EACCES'), '/var/lib/dbus/machine-id': `\0${MACHINE_ID}\0\0` },
    ],
    ['a text with NULs and a line break', { '/etc/machine-id': `${MACHINE_ID}\0\r\n` }],
  ])('on Linux comes from %s, cleaned', async (_case, files) => {
    const { identity } = linuxIdentity(files);
    await expect(identity.getStableDeviceId()).resolves.toBe(deriveDeviceId('linux', MACHINE_ID));
  });

  it('fails without a machine identifier, probing again each time, and keeps one once found', async () => {
    const files: Record<string, string> = { '/etc/machine-id': '\0\n' };
    const { identity, reads } = linuxIdentity(files);
    await expect(identity.getStableDeviceId()).rejects.toThrow('System device id is unavailable');
    await expect(identity.getStableDeviceId()).rejects.toThrow('System device id is unavailable');
    expect(reads).toHaveLength(4);
    files['/etc/machine-id'] = MACHINE_ID;
    const id = await identity.getStableDeviceId();
    delete files['/etc/machine-id'];
    await expect(identity.getStableDeviceId()).resolves.toBe(id);
    expect(reads).toHaveLength(5);
  });

  it.each([
    [
      'darwin',
      '/usr/sbin/ioreg',
      `+-o J314sAP  <class IOPlatformExpertDevice>\n    "IOPlatformSerialNumber" = "C02XYZ"\n    "IOPlatformUUID" = "${MACHINE_ID}"\n`,
    ],
    [
      'win32',
      'reg',
      `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${MACHINE_ID}\r\n`,
    ],
  ])('on %s comes from %s', async (platform, command, output) => {
    const commands: string[][] = [];
    const run: ProbeCommandRunner = async (cmd, args) => (commands.push([cmd, ...args]), output);
    const identity = createDeviceIdentity({ platform, log: createRecordingLog(), run });
    await expect(identity.getStableDeviceId()).resolves.toBe(deriveDeviceId(platform, MACHINE_ID));
    expect(commands[0]?.[0]).toBe(command);
  });

  it('fails with the probe error when the command fails, and probes again next time', async () => {
    let calls = 0;
    const identity = createDeviceIdentity({
      platform: 'darwin',
      log: createRecordingLog(),
      run: async () => {
        calls += 1;
        throw new Error('spawn /usr/sbin/ioreg ETIMEDOUT');
      },
    });
    await expect(identity.getStableDeviceId()).rejects.toThrow('ETIMEDOUT');
    await expect(identity.getStableDeviceId()).rejects.toThrow('ETIMEDOUT');
    expect(calls).toBe(2);
  });

  it.each([
    [parseIoregPlatformUUID, '"IOPlatformUUID" = ""', ''],
    [parseIoregPlatformUUID, '"IOPlatformUUID"  =  "A-B"', ''],
    [parseRegMachineGuid, 'machineguid\tREG_SZ\tabc-1 \r\nnext', 'abc-1 '],
    [parseRegMachineGuid, 'ERROR: The system was unable to find the specified registry key', ''],
  ])('%o reads %j as %j', (parse, output, expected) => {
    expect(parse(output)).toBe(expected);
  });
});

describe('device model name', () => {
  it.each([
    ['a product name', 'ThinkPad X1 Carbon Gen 9\n', 'ThinkPad X1 Carbon Gen 9', 'linux-product-name'],
    ['a placeholder', 'To Be Filled By O.E.M.\n', 'Linux PC', 'fallback'],
    ['another placeholder', 'default string', 'Linux PC', 'fallback'],
    ['no product name file', undefined, 'Linux PC', 'fallback'],
  ])('on Linux with %s is %j', async (_case, productName, expected, source) => {
    const { identity, log } = linuxIdentity(
      productName === undefined ? {} : { [LINUX_PRODUCT_NAME_FILE]: productName },
    );
    await expect(identity.getDeviceModelName()).resolves.toBe(expected);
    expect(log.lines).toEqual([
      {
        level: 'info',
        tag: '[device-model]',
        message: 'resolved',
        context: { platform: 'linux', arch: 'x64', source, deviceModel: expected },
      },
    ]);
  });

  it('is resolved once per process, the second request answering from memory', async () => {
    const { identity, log, reads } = linuxIdentity({ [LINUX_PRODUCT_NAME_FILE]: 'OptiPlex 7090' });
    await identity.getDeviceModelName();
    await expect(identity.getDeviceModelName()).resolves.toBe('OptiPlex 7090');
    expect(log.texts()).toEqual(['[device-model] resolved', '[device-model] cached']);
    expect(reads).toEqual([LINUX_PRODUCT_NAME_FILE]);
  });

  it.each([
    [
      'darwin',
      {
        'system_profiler SPHardwareDataType -json': '{}',
        'system_profiler SPHardwareDataType': 'Model Name: MacBook Pro\nChip: Apple M1 Pro\n',
      },
      'MacBook Pro M1 Pro',
      'mac-system-profiler',
    ],
    [
      'win32',
      { 'wmic computersystem get manufacturer,model': 'Manufacturer  Model\r\nDell Inc.  XPS 13 9310\r\n' },
      'Windows Dell XPS 13 9310',
      'windows-cim',
    ],
    ['darwin', {}, 'Mac', 'fallback'],
    ['win32', {}, 'Windows PC', 'fallback'],
  ])(
    'on %s falls through its probes to %j',
    async (platform, outputs: Record<string, string>, expected, source) => {
      const log = createRecordingLog();
      const run: ProbeCommandRunner = async (cmd, args) => {
        const output = outputs[[cmd, ...args].join(' ')];
        if (output === undefined) throw new Error(`${cmd} failed`);
        return output;
      };
      const identity = createDeviceIdentity({ platform, arch: 'arm64', log, run });
      await expect(identity.getDeviceModelName()).resolves.toBe(expected);
      expect(log.lines[0]?.context).toMatchObject({ source, deviceModel: expected });
    },
  );
});

describe('runProbeCommand', () => {
  it('passes its arguments without a shell and fails on a failure status', async () => {
    await expect(
      runProbeCommand(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', '$(id) ;']),
    ).resolves.toBe('$(id) ;');
    await expect(runProbeCommand(process.execPath, ['-e', 'process.exit(3)'])).rejects.toBeTruthy();
  });
});

describe('device requests', () => {
  it('check the sender against the sensitive table before answering', async () => {
    const asked: string[] = [];
    const { messaging, invoke } = createRecordingMessaging();
    setIpcMainListener({
      messaging,
      security: {
        verifyIpcSender: (_request, capability) => {
          asked.push(capability);
          if (capability === 'read-device-name')
            throw new Error(`untrusted renderer denied for ${capability}`);
          return {} as VerifiedSender;
        },
      },
      handlers: createDeviceIdentityRequestHandlers({
        getStableDeviceId: async () => 'device-1',
        getDeviceModelName: async () => 'Linux PC',
      }),
    });
    await expect(invoke('read-device-id')).resolves.toBe('device-1');
    await expect(invoke('read-device-name')).rejects.toThrow(
      'untrusted renderer denied for read-device-name',
    );
    expect(asked).toEqual(['read-device-id', 'read-device-name']);
  });
});
