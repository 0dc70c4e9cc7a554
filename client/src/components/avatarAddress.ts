/** A picture on the image storage, asked to fit inside width x height. */
export function avatarAddress(
  origin: string,
  path: string,
  width: number | string,
  height: number | string,
): string {
  const address = `${origin}/${path}`;
  const join = address.includes('?') ? '&' : '?';
  return `${address}${join}x-oss-process=image/resize,w_${width},h_${height},m_lfit`;
}
