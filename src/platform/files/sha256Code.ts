// One module for both halves of the hash, so that the web build makes them one script of its own:
// two imports that share a module would put the shared part into a script loaded at start.
export { sha256 } from '@noble/hashes/sha2.js';
export { bytesToHex } from '@noble/hashes/utils.js';
