// The core module the browser-mode SDK fetches as "vivaDU.wasm": a small WebAssembly module whose
// `_start` calls back into its runtime shim (`lirvo.start_core`), which starts our engine. The
// build writes its identity into a custom section, so each build's module differs and the
// page's cached copy is replaced when a new build is served.

export const CORE_MODULE_IMPORT = Object.freeze({ module: 'lirvo', name: 'start_core' });
export const CORE_MODULE_START = '_start';
const BUILD_SECTION = 'lirvo.build';

function leb128(value: number): number[] {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest !== 0);
  return bytes;
}

function text(value: string): number[] {
  const bytes = [...new TextEncoder().encode(value)];
  return [...leb128(bytes.length), ...bytes];
}

function section(id: number, content: number[]): number[] {
  return [id, ...leb128(content.length), ...content];
}

/** The module's bytes, carrying `buildId` in its custom section. */
export function buildCoreModule(buildId: string): Uint8Array<ArrayBuffer> {
  const FUNC = 0x60;
  const bytes = [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    // One type: () -> ().
    ...section(1, [1, FUNC, 0, 0]),
    ...section(2, [1, ...text(CORE_MODULE_IMPORT.module), ...text(CORE_MODULE_IMPORT.name), 0x00, 0]),
    // One function of its own (index 1, after the import), of type 0.
    ...section(3, [1, 0]),
    ...section(7, [1, ...text(CORE_MODULE_START), 0x00, 1]),
    // Its body: no locals, `call 0`, `end`.
    ...section(10, [1, 4, 0, 0x10, 0, 0x0b]),
    ...section(0, [...text(BUILD_SECTION), ...new TextEncoder().encode(buildId)]),
  ];
  return new Uint8Array(bytes);
}
