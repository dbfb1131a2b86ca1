/** Written by bench/hermes.ts for each run: the demo's replies and the bench's settings. */
declare module 'bench-hermes-data' {
  export const OVERVIEW: string;
  /** The register as a JSON_UNESCAPED_UNICODE plugin sends it, Malayalam names and all. */
  export const UNICODE_OVERVIEW: string;
  export const REGISTER: string;
  export const EXAM_STATUS: string;
  export const QUERY: string;
  export const ROUNDS: number;
  /** Demo-signed releases of the bench's sizes, in base64. */
  export const RELEASES: string[];
  export const RELEASE_CODE: number;
  export const RELEASE_CERT: string;
  /** bench:apk: the files to check, in base64, by name. */
  export const APK_FILES: Record<string, string>;
  export const APK_VERSION_CODE: number;
  export const APK_CERT: string;
  /** bench:apk: a signature of each kind, its key (SPKI) and data, in base64. */
  export const SIGNATURES: {
    name: string;
    algorithm: number;
    key: string;
    data: string;
    signature: string;
  }[];
}
