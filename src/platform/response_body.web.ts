// A fetch answer's whole body in the browser: as a blob, which Chromium keeps outside the page until
// it is read in one piece; through the body's stream, the page copies every chunk itself, and an
// 11 MB catalogue reaches it about 15 ms later.
export async function responseBody(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await (await response.blob()).arrayBuffer());
}
