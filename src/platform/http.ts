/**
 * One GET of a URL with no extra headers; resolves with the body whatever the status code,
 * decoded as UTF-8 (the catalogue file is served without a character set). Rejects only when
 * no response arrives. The web view's fetch serves the browser and the device builds alike.
 */
export async function getText(url: string): Promise<string> {
  const response = await fetch(url);
  return response.text();
}
