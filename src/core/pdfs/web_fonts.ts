// Where the built app serves each Indian-script face. Only the regular and bold file of each
// script's own subset are taken, so the precache holds nothing a document cannot use.
const URLS = import.meta.glob<string>(
  [
    '/node_modules/@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-{400,700}-normal.woff',
    '/node_modules/@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-{400,700}-normal.woff',
    '/node_modules/@fontsource/noto-sans-gurmukhi/files/noto-sans-gurmukhi-gurmukhi-{400,700}-normal.woff',
    '/node_modules/@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-{400,700}-normal.woff',
    '/node_modules/@fontsource/noto-sans-oriya/files/noto-sans-oriya-oriya-{400,700}-normal.woff',
    '/node_modules/@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-{400,700}-normal.woff',
    '/node_modules/@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-{400,700}-normal.woff',
    '/node_modules/@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-{400,700}-normal.woff',
    '/node_modules/@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-{400,700}-normal.woff',
  ],
  { query: '?url', import: 'default', eager: true },
);

export function fontUrl(file: string): string {
  const found = Object.entries(URLS).find(([path]) => path.endsWith('/' + file));
  if (!found) throw new Error(`No font file ${file}`);
  return found[1];
}
