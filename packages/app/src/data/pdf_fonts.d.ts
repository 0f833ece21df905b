/**
 * Types the default export of pdfmake's Helvetica module for importing code.
 */
declare module 'pdfmake/build/standard-fonts/Helvetica' {
  const fontContainer: { standardFonts: unknown[]; fonts: Record<string, unknown> };
  export default fontContainer;
}
