/**
 * The pure-JavaScript SHA-256 of the browser, loaded when a file is first hashed.
 * The package ships only ES modules, which Jest's default transform leaves alone: a static import
 * would break every component test that merely renders the update action.
 */
export async function loadSha256() {
  const { sha256, bytesToHex } = await import('./sha256Code');
  return { sha256, bytesToHex };
}
