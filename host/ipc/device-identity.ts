// The machine's stable device identifier and its readable model name, each found by asking the
// operating system once per host process and then kept in memory. The identifier is a name-based
// UUID of the platform word and the machine's own identifier, so every installation of the client
// on one machine and system sends the same device ID.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { RequestHandlerOf } from './request-table';
import type { HostLog } from '../logging/host-log';
import {
  getPlatformFallbackDeviceName,
  normalizeDeviceName,
  parseMacHardwareProfile,
  parseWindowsComputerModel,
} from './device-identity-parsers';

export const DEVICE_ID_NAMESPACE = '5e7a1d90-3b6f-4c28-9e41-a0d6f2b7c853';
export const DEVICE_ID_UNAVAILABLE = 'System device id is unavailable';
export const PROBE_TIMEOUT_MS = 5000;
export const PROBE_MAX_OUTPUT_BYTES = 1024 * 1024;
export const DEVICE_MODEL_LOG_TAG = '[device-model]';

export const LINUX_MACHINE_ID_FILES = Object.freeze(['/etc/machine-id', '/var/lib/dbus/machine-id']);
export const LINUX_PRODUCT_NAME_FILE = '/sys/class/dmi/id/product_name';
export const WINDOWS_MODEL_SCRIPT =
  "$cs = Get-CimInstance Win32_ComputerSystem; @($cs.Manufacturer, $cs.Model) -join ' '";

/** Runs a command without a shell; resolves with its standard output, fails on any failure. */
export type ProbeCommandRunner = (command: string, args: readonly string[]) => Promise<string>;

export function runProbeCommand(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { timeout: PROBE_TIMEOUT_MS, maxBuffer: PROBE_MAX_OUTPUT_BYTES, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export interface DeviceIdentityDeps {
  readonly platform?: string;
  readonly arch?: string;
  readonly run?: ProbeCommandRunner;
  readonly readTextFile?: (filePath: string) => Promise<string>;
  readonly log: HostLog;
}

// ----- the identifier ----------------------------------------------------------------------------

function uuidBytes(uuid: string): Buffer {
  return Buffer.from(uuid.replace(/-/g, ''), 'hex');
}

/** RFC 4122 version 5: SHA-1 of namespace and name, with the version and variant bits set. */
export function uuidV5(name: string, namespace: string): string {
  const hash = createHash('sha1').update(uuidBytes(namespace)).update(name, 'utf8').digest();
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function cleanMachineIdentifier(raw: string): string {
  return raw.replace(/\0/g, '').trim();
}

export function deriveDeviceId(platform: string, rawMachineIdentifier: string): string {
  return uuidV5(`${platform}:${cleanMachineIdentifier(rawMachineIdentifier)}`, DEVICE_ID_NAMESPACE);
}

export function parseIoregPlatformUUID(output: string): string {
  return /"IOPlatformUUID"\s=\s"([^"]+)"/.exec(output)?.[1] ?? '';
}

export function parseRegMachineGuid(output: string): string {
  return /MachineGuid[^\S\r\n]+REG_[A-Za-z0-9_]+[^\S\r\n]+([^\r\n]*)/i.exec(output)?.[1] ?? '';
}

// ----- the service -------------------------------------------------------------------------------

export interface DeviceIdentity {
  getStableDeviceId(): Promise<string>;
  getDeviceModelName(): Promise<string>;
}

export function createDeviceIdentity(deps: DeviceIdentityDeps): DeviceIdentity {
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const run = deps.run ?? runProbeCommand;
  const readTextFile = deps.readTextFile ?? ((filePath: string) => readFile(filePath, 'utf8'));
  let deviceId: string | undefined;
  let deviceModel: string | undefined;

  async function readRawMachineIdentifier(): Promise<string> {
    switch (platform) {
      case 'darwin':
        return parseIoregPlatformUUID(await run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']));
      case 'win32':
        return parseRegMachineGuid(
          await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']),
        );
      case 'linux':
        for (const file of LINUX_MACHINE_ID_FILES) {
          try {
            const text = cleanMachineIdentifier(await readTextFile(file));
            if (text !== '') return text;
          } catch {
            // An unreadable file only counts as empty.
          }
        }
        return '';
      default:
        return '';
    }
  }

  async function probeText(command: string, args: readonly string[]): Promise<string> {
    try {
      return await run(command, args);
    } catch {
      return '';
    }
  }

  async function probeModel(): Promise<{ source: string; name: string }> {
    switch (platform) {
      case 'darwin': {
        let name = parseMacHardwareProfile(
          await probeText('system_profiler', ['SPHardwareDataType', '-json']),
        );
        if (name === '')
          name = parseMacHardwareProfile(await probeText('system_profiler', ['SPHardwareDataType']));
        return { source: 'mac-system-profiler', name };
      }
      case 'win32': {
        let name = parseWindowsComputerModel(
          await probeText('powershell.exe', [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            WINDOWS_MODEL_SCRIPT,
          ]),
        );
        if (name === '') {
          name = parseWindowsComputerModel(
            await probeText('wmic', ['computersystem', 'get', 'manufacturer,model']),
          );
        }
        return { source: 'windows-cim', name };
      }
      case 'linux': {
        let text = '';
        try {
          text = await readTextFile(LINUX_PRODUCT_NAME_FILE);
        } catch {
          text = '';
        }
        return { source: 'linux-product-name', name: normalizeDeviceName(text) };
      }
      default:
        return { source: 'fallback', name: '' };
    }
  }

  return {
    async getStableDeviceId() {
      if (deviceId !== undefined) return deviceId;
      const raw = cleanMachineIdentifier(await readRawMachineIdentifier());
      if (raw === '') throw new Error(DEVICE_ID_UNAVAILABLE);
      deviceId = deriveDeviceId(platform, raw);
      return deviceId;
    },

    async getDeviceModelName() {
      if (deviceModel !== undefined) {
        deps.log.info(DEVICE_MODEL_LOG_TAG, 'cached', { platform, arch, deviceModel });
        return deviceModel;
      }
      let { source, name } = await probeModel();
      if (name === '') {
        source = 'fallback';
        name = getPlatformFallbackDeviceName(platform);
      }
      deviceModel = name;
      deps.log.info(DEVICE_MODEL_LOG_TAG, 'resolved', { platform, arch, source, deviceModel: name });
      return name;
    },
  };
}

// ----- the two requests --------------------------------------------------------------------------

/** read-device-id (main and call windows) and read-device-name (main window), as the table's roles say. */
export function createDeviceIdentityRequestHandlers(identity: DeviceIdentity): {
  readonly 'read-device-id': RequestHandlerOf<'read-device-id'>;
  readonly 'read-device-name': RequestHandlerOf<'read-device-name'>;
} {
  return {
    'read-device-id': () => identity.getStableDeviceId(),
    'read-device-name': () => identity.getDeviceModelName(),
  };
}
