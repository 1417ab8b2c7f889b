// fontkit ships no types; the PDF writer needs only the font loader.
declare module 'fontkit' {
  export function create(buffer: Uint8Array, postscriptName?: string): unknown;
}
