// Turning what the operating system says about the machine into a readable model name for the
// server's device list ("MacBook Pro M1 Pro", "Windows Dell XPS 13 9310"). Every parser answers
// the empty text when it finds nothing usable; the caller then takes the platform's fallback.

import {
  DEVICE_NAME_MAX_LENGTH,
  PLACEHOLDER_DEVICE_NAMES,
  normalizeDeviceName,
} from '../../common/device-names';

export { DEVICE_NAME_MAX_LENGTH, PLACEHOLDER_DEVICE_NAMES, normalizeDeviceName };

export function getPlatformFallbackDeviceName(platform: string = process.platform): string {
  switch (platform) {
    case 'darwin':
      return 'Mac';
    case 'win32':
      return 'Windows PC';
    case 'linux':
      return 'Linux PC';
    default:
      return 'PC';
  }
}

// ----- macOS --------------------------------------------------------------------------------------

function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

/** "Apple M1 Pro" → "M1 Pro", "Quad-Core Intel Core i7" → "i7", anything else → "". */
function reduceMacChip(chip: string): string {
  const cleaned = normalizeDeviceName(chip).replace(/^apple\s*/i, '');
  const apple = /\bM\d+(?:\s+(?:Pro|Max|Ultra))?\b/i.exec(cleaned);
  if (apple) {
    const [first = '', ...rest] = apple[0].split(/\s+/);
    return [first.toUpperCase(), ...rest.map(capitalise)].join(' ');
  }
  const intel = /\bi([3579])\b/i.exec(cleaned);
  return intel ? `i${intel[1]}` : '';
}

function macDeviceName(model: unknown, chip: unknown): string {
  const name = normalizeDeviceName(model);
  if (name === '') return '';
  const reduced = typeof chip === 'string' ? reduceMacChip(chip) : '';
  return normalizeDeviceName(reduced ? `${name} ${reduced}` : name);
}

function lineValue(output: string, label: string): string | undefined {
  const match = new RegExp(`${label}:[^\\S\\r\\n]*([^\\r\\n]*)`, 'i').exec(output);
  return match ? match[1] : undefined;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return undefined;
}

/** The output of the hardware profile, in its plain form or as JSON. */
export function parseMacHardwareProfile(output: unknown): string {
  if (typeof output !== 'string') return '';
  const model = lineValue(output, 'Model Name');
  if (model !== undefined && model.trim() !== '') {
    return macDeviceName(model, lineValue(output, 'Chip') ?? lineValue(output, 'Processor Name'));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return '';
  }
  const list = (parsed as { SPHardwareDataType?: unknown } | null)?.SPHardwareDataType;
  const first = Array.isArray(list) ? (list[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || typeof first !== 'object') return '';
  return macDeviceName(
    firstText(first.model_name, first.machine_name),
    firstText(first.chip_type, first.processor_name),
  );
}

// ----- Windows ------------------------------------------------------------------------------------

function windowsDeviceName(raw: string): string {
  let name = normalizeDeviceName(raw);
  if (name === '') return '';
  name = name
    .replace(/\bDell\s+Inc\.?/i, 'Dell')
    .replace(/Microsoft\s+Corporation\b/i, 'Microsoft')
    .replace(/\bHewlett-Packard\b/i, 'HP')
    .replace(/\bASUSTeK\s+COMPUTER\s+INC\.?/i, 'ASUS')
    .replace(/\b(?:Inc\.?|Corporation|Corp\.?|Co\.?\s*,?\s*Ltd\.?)/gi, '');
  name = normalizeDeviceName(name.replace(/\s+/g, ' ').trim());
  if (name === '') return '';
  if (/^windows\b/i.test(name)) return name;
  return normalizeDeviceName(`Windows ${name}`);
}

/** The output of the computer-system query: "Manufacturer: …"/"Model: …" lines, or a table. */
export function parseWindowsComputerModel(output: unknown): string {
  if (typeof output !== 'string') return '';
  const lines = output
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const manufacturer = lines.find((line) => /^manufacturer\s*[:=]/i.test(line));
  const model = lines.find((line) => /^model\s*[:=]/i.test(line));
  if (manufacturer !== undefined || model !== undefined) {
    const valueOf = (line: string | undefined) =>
      line === undefined ? undefined : line.replace(/^[^:=]*[:=]\s*/, '');
    const parts = [valueOf(manufacturer), valueOf(model)].filter(
      (part): part is string => part !== undefined,
    );
    return windowsDeviceName(parts.join(' '));
  }
  const line = lines.find((candidate) => !/^(?:model|manufacturer|manufacturer\s+model)$/i.test(candidate));
  return line === undefined ? '' : windowsDeviceName(line);
}

export const deviceModelParsers = Object.freeze({
  normalizeDeviceName,
  parseMacHardwareProfile,
  parseWindowsComputerModel,
  getPlatformFallbackDeviceName,
  DEVICE_NAME_MAX_LENGTH,
});
