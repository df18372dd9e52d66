/**
 * Whether a text is exactly a host with an optional port, such as "upload.example.ch:8443":
 * nothing that would change the path, add credentials, or leave the host empty.
 */
export function isHostAndPort(value: string): boolean {
  let url: URL;
  try {
    url = new URL(`https://${value}`);
  } catch {
    return false;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return false;
  const given = value.toLowerCase();
  return given === url.host || given === `${url.hostname}:443`;
}
