// Picture names and screenshot data URLs as the chat input handles them.

export const imageFileExtensions: readonly string[] = Object.freeze([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'bmp',
  'webp',
]);

/** Whether a file name's extension is one of the picture types, in any letter case. */
export function isImageFileName(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  return dot !== -1 && imageFileExtensions.includes(fileName.slice(dot + 1).toLowerCase());
}

/** A screenshot taken as a data URL, as a PNG-named file ready to send. */
export function dataUrlToScreenshotFile(dataUrl: string): File {
  const comma = dataUrl.indexOf(',');
  if (comma === -1) throw new Error('screenshot data URL has no data');
  const header = dataUrl.slice(0, comma);
  const mimeType = header.slice(
    header.indexOf(':') + 1,
    header.indexOf(';') === -1 ? undefined : header.indexOf(';'),
  );
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new File([bytes], `screenshot${Date.now()}.png`, { type: mimeType });
}
