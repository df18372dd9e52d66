// pako 1 ships no types; the TIFF decoder needs only the module itself.
declare module 'pako' {
  const pako: { inflateRaw(data: Uint8Array): Uint8Array };
  export default pako;
}
