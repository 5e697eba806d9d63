import { describe, expect, it } from 'vitest';
import {
  DEVICE_NAME_MAX_LENGTH,
  getPlatformFallbackDeviceName,
  normalizeDeviceName,
  parseMacHardwareProfile,
  parseWindowsComputerModel,
} from './device-identity-parsers';

describe('normalizeDeviceName', () => {
  it.each([
    ['  ThinkPad \t X1\n Carbon  ', 'ThinkPad X1 Carbon'],
    ['', ''],
    ['   ', ''],
    ['To Be Filled By O.E.M.', ''],
    ['DEFAULT STRING', ''],
    ['System Product Name', ''],
    ['Desktop', ''],
    ['Desktop Mini', 'Desktop Mini'],
    ['x'.repeat(200), 'x'.repeat(DEVICE_NAME_MAX_LENGTH)],
    [42, ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeDeviceName(input)).toBe(expected);
  });

  it.each([
    ['darwin', 'Mac'],
    ['win32', 'Windows PC'],
    ['linux', 'Linux PC'],
    ['freebsd', 'PC'],
  ])('falls back on %s to %s', (platform, name) => {
    expect(getPlatformFallbackDeviceName(platform)).toBe(name);
  });
});

const profile = (lines: string[]) =>
  `Hardware:\n\n    Hardware Overview:\n\n${lines.map((l) => `      ${l}`).join('\n')}\n`;

describe('parseMacHardwareProfile', () => {
  it.each([
    ['chip M1 Pro', profile(['Model Name: MacBook Pro', 'Chip: Apple M1 Pro']), 'MacBook Pro M1 Pro'],
    ['chip in other case', profile(['model name: MacBook Air', 'chip: apple m2 max']), 'MacBook Air M2 Max'],
    ['plain M3', profile(['Model Name: iMac', 'Chip: Apple M3']), 'iMac M3'],
    [
      'Intel processor',
      profile(['Model Name: MacBook Pro', 'Processor Name: Quad-Core Intel Core i7']),
      'MacBook Pro i7',
    ],
    [
      'processor with a model number',
      profile(['Model Name: Mac mini', 'Processor Name: Intel Core i5-8500B']),
      'Mac mini i5',
    ],
    [
      'processor without a pattern',
      profile(['Model Name: MacBook Pro', 'Processor Name: Dual-Core Intel Xeon']),
      'MacBook Pro',
    ],
    ['no model', profile(['Chip: Apple M1']), ''],
    [
      'JSON with chip_type',
      JSON.stringify({ SPHardwareDataType: [{ machine_name: 'MacBook Pro', chip_type: 'Apple M1 Ultra' }] }),
      'MacBook Pro M1 Ultra',
    ],
    [
      'JSON preferring model_name and chip_type',
      JSON.stringify({
        SPHardwareDataType: [
          { model_name: 'Mac Studio', machine_name: 'Mac', chip_type: 'Apple M2', processor_name: 'Core i9' },
        ],
      }),
      'Mac Studio M2',
    ],
    ['JSON without a list', JSON.stringify({ SPHardwareDataType: {} }), ''],
    ['neither form', 'garbage', ''],
  ])('%s', (_case, output, expected) => {
    expect(parseMacHardwareProfile(output)).toBe(expected);
  });
});

describe('parseWindowsComputerModel', () => {
  it.each([
    ['Dell Inc.', 'Dell Inc. XPS 13 9310', 'Windows Dell XPS 13 9310'],
    ['Microsoft Corporation', 'Microsoft Corporation Surface Pro 7', 'Windows Microsoft Surface Pro 7'],
    ['Hewlett-Packard', 'Hewlett-Packard HP EliteBook 840 G3', 'Windows HP HP EliteBook 840 G3'],
    ['ASUSTeK', 'ASUSTeK COMPUTER INC. ZenBook UX425EA', 'Windows ASUS ZenBook UX425EA'],
    [
      'Co., Ltd.',
      'Micro-Star International Co., Ltd. GF63 Thin',
      'Windows Micro-Star International GF63 Thin',
    ],
    ['Corp.', 'Acme Corp. Box 1', 'Windows Acme Box 1'],
    ['already Windows', 'Windows Dev Kit 2023', 'Windows Dev Kit 2023'],
    ['key-value lines', 'Manufacturer=LENOVO\r\nModel = 20XW004GUS\r\n', 'Windows LENOVO 20XW004GUS'],
    ['model line only', 'Model: Surface Laptop 4', 'Windows Surface Laptop 4'],
    [
      'table with a header',
      'Manufacturer  Model\r\r\nDell Inc.     Latitude 7420\r\r\n\r\r\n',
      'Windows Dell Latitude 7420',
    ],
    ['header only', 'Manufacturer  Model\r\n', ''],
    ['placeholder', 'To Be Filled By O.E.M.', ''],
    ['empty', '', ''],
    [
      'long name cut to the limit',
      `Maker ${'y'.repeat(200)}`,
      `Windows Maker ${'y'.repeat(200)}`.slice(0, 128),
    ],
  ])('%s', (_case, output, expected) => {
    expect(parseWindowsComputerModel(output)).toBe(expected);
  });
});
