// The file name suggested when a result image is saved: the base name and the extension of the
// image's type, read from a data URL or from a page object URL that ends in "#" and its MIME type.

const extensions: ReadonlyArray<readonly [string, string]> = [
  ["image/jpeg", ".jpg"],
  ["image/webp", ".webp"],
  ["image/gif", ".gif"],
  ["image/bmp", ".bmp"],
];

export function resultDownloadFileName(baseName: string, source: string): string {
  for (const [mimeType, extension] of extensions) {
    if (source.startsWith(`data:${mimeType};`) || source.endsWith(`#${mimeType}`))
      return `${baseName}${extension}`;
  }
  return `${baseName}.png`;
}
