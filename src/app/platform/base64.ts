// Standard base64 (with padding) for picture bytes. Shared by the services and
// the platform implementations; no DOM beyond atob/btoa.

/** Throws on text that is not base64. */
export function base64_to_bytes(payload: string): Uint8Array {
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytes_to_base64(bytes: Uint8Array): string {
  // In slices: one call with every byte as an argument overflows the stack on large pictures.
  const SLICE = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}
