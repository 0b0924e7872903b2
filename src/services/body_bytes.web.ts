// A whole answer body as bytes: in a browser, one copy made by the browser itself, where reading
// the stream would hand each chunk to the page and copy them all again.
export async function bodyBytes(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}
