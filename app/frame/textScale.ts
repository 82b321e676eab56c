/**
 * The phone's text size setting in the study client: the root font is 16 px times the
 * setting, and the client's and Vant's font sizes are in rem, so all text follows it.
 */
export function applyTextScale(doc: Document, scale: number | undefined): void {
  const s = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
  doc.documentElement.style.fontSize = `${16 * s}px`;
}
