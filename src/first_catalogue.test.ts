/*
 * Exercises the one catalogue download that page start and the first home page share, against a
 * real local HTTP server whose answer a test releases when it chooses. Holding back the answer, or
 * its second half, lets a test look at the state before, between and after the arrivals. The
 * download is module state that outlives a test, so the hook after each one takes what is left
 * before it ends the held responses and closes the server.
 */
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueForHomePage, firstCatalogueArrived, firstCatalogueSettled, onFirstDownload, startFirstCatalogue } from './first_catalogue';

const DOCUMENT = '{"Top 20 Songs": [{"type": "song", "title": "Gel", "artists": ["Olvena"], "links": ["a", "b"]}]}';

describe('firstCatalogueSettled', () => {
  let server: Server | undefined;
  const held: ServerResponse[] = [];

  afterEach(async () => {
    // The first home page takes the download over; the next test starts its own.
    catalogueForHomePage().catch(() => {});
    // This must come before the close, whose callback waits for open connections: a response still
    // held would keep the hook from finishing.
    for (const response of held.splice(0)) response.end();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  /**
   * A catalogue URL whose answer waits until the returned function sends it; `first` is sent at
   * once, the rest of the document with the answer.
   */
  async function heldCatalogue(document = DOCUMENT, first = ''): Promise<{ url: string; answer: () => void }> {
    // The promise's executor runs at once, so `answer` is already the real resolver when it is
    // returned. Called before the request comes, it makes the server answer without a wait.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const started = createServer((_request, response) => {
      held.push(response);
      response.write(first);
      void answered.then(() => response.end(document.slice(first.length)));
    });
    server = started;
    // Port 0 lets the system pick a free port, which can be read once the server listens.
    await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
    const { port } = started.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/data.json`, answer };
  }

  it('waits for a download under way and leaves its document for the first page', async () => {
    const { url, answer } = await heldCatalogue();
    startFirstCatalogue(url);
    let settled = false;
    const waiting = firstCatalogueSettled(60_000).then(() => (settled = true));
    // Real time for a wait that ends too early to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    answer();
    await waiting;
    expect(firstCatalogueArrived()?.get('Top 20 Songs')?.map((song) => song.title)).toEqual(['Gel']);
    // Arrived, nothing is waited for.
    await firstCatalogueSettled(60_000);
  });

  it('gives up at its limit, and the download goes on for the home page', async () => {
    const { url, answer } = await heldCatalogue();
    startFirstCatalogue(url);
    // The server still holds its answer, so the 20 ms limit is what ends this wait. It leaves the
    // download in place to be taken below.
    await firstCatalogueSettled(20);
    expect(firstCatalogueArrived()).toBeUndefined();
    answer();
    const sections = await catalogueForHomePage();
    expect([...sections.keys()]).toEqual(['Top 20 Songs']);
  });

  it('ends with a failed download, which stays for the home page to report', async () => {
    const { url } = await heldCatalogue();
    // With its server closed, the URL refuses connections, which makes the download fail.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    startFirstCatalogue(url);
    await firstCatalogueSettled(60_000);
    expect(firstCatalogueArrived()).toBeUndefined();
    await expect(catalogueForHomePage()).rejects.toThrow();
  });

  it('waits for nothing once the home page has taken the download', async () => {
    const { url } = await heldCatalogue();
    startFirstCatalogue(url);
    // Taking the download clears the shared state, so the wait below returns at once although the
    // answer is still held.
    catalogueForHomePage().catch(() => {});
    await firstCatalogueSettled(60_000);
  });

  it("ends the wait with the home page's section while the rest of the document comes, and leaves it for the first page", async () => {
    // Dropping the closing brace leaves room for a second section. The same cut, sent first, holds
    // the whole first section in a document that is not yet complete.
    const document = DOCUMENT.slice(0, -1) + ', "Albums": []}';
    const { url, answer } = await heldCatalogue(document, DOCUMENT.slice(0, -1));
    startFirstCatalogue(url);
    await firstCatalogueSettled(60_000);
    expect([...(firstCatalogueArrived()?.keys() ?? [])]).toEqual(['Top 20 Songs']);
    const early: unknown[] = [];
    // The early sections are in by now, so this listener is never registered.
    const whole = catalogueForHomePage((sections) => early.push(sections));
    answer();
    expect([...(await whole).keys()]).toEqual(['Top 20 Songs', 'Albums']);
    // The page had those sections already.
    expect(early).toEqual([]);
  });

  it('tells the early drawing about the first sections once, also after a home page has taken the download', async () => {
    const document = DOCUMENT.slice(0, -1) + ', "Albums": []}';
    const { url, answer } = await heldCatalogue(document, DOCUMENT.slice(0, -1));
    startFirstCatalogue(url);
    const heard: string[][] = [];
    // Registered before the page takes the download: afterwards there would be none to listen to.
    onFirstDownload((sections) => heard.push([...sections.keys()]));
    const whole = catalogueForHomePage();
    // The answer is still held, so this can come from the first part alone.
    await expect.poll(() => heard).toEqual([['Top 20 Songs']]);
    answer();
    await whole;
    expect(heard).toEqual([['Top 20 Songs']]);
  });

  it('tells the early drawing nothing of a failed download', async () => {
    const { url } = await heldCatalogue();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    startFirstCatalogue(url);
    let heard = false;
    onFirstDownload(() => (heard = true));
    await expect(catalogueForHomePage()).rejects.toThrow();
    expect(heard).toBe(false);
  });

  it('tells a home page that came first about the early sections', async () => {
    const document = DOCUMENT.slice(0, -1) + ', "Albums": []}';
    const { url, answer } = await heldCatalogue(document, DOCUMENT.slice(0, -1));
    startFirstCatalogue(url);
    const early: string[][] = [];
    // Nothing has arrived yet, unlike in the test where the page comes after the wait, so this
    // listener is registered and hears the first arrival, not the whole catalogue after it.
    const whole = catalogueForHomePage((sections) => early.push([...sections.keys()]));
    await expect.poll(() => early).toEqual([['Top 20 Songs']]);
    answer();
    await whole;
    expect(early).toHaveLength(1);
  });
});
