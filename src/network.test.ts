/*
 * Checks how the catalogue text becomes sections of records, and what a download completes with
 * when it succeeds, fails, stalls or brings nothing usable. The parsing tests feed literal JSON
 * and judge titles, record classes and log lines. The download tests talk to real HTTP servers on
 * loopback ports, started inside a test and closed in an afterEach. Kept copies are in-memory
 * objects, so a test can look afterwards at what was kept. Log checks note the log's length first
 * and then look only at the lines added after it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { recentLogLines } from './log';
import { Album, Artist, Genre, Song, type Details } from './music/song';
import { Network } from './network';
import type { CatalogueCopies } from './platform/kept_catalogue';

/**
 * Both arguments go into the JSON unescaped, so a title must not hold a quote or backslash, and
 * `extra` has to begin with a comma, as in `, "duration": "3:35"`.
 */
const song = (title: string, extra = '') =>
  `{"type": "song", "title": "${title}", "artists": ["Olvena"], "links": ["a", "b"]${extra}}`;

/** The log lines written while `run` runs. */
function logged(run: () => void): string[] {
  // Earlier lines stay in the log, so the length taken here marks where the new ones begin. `run`
  // must do its work synchronously; lines logged after it returns are not in the result.
  const start = recentLogLines().length;
  run();
  return recentLogLines().slice(start);
}

/**
 * A missing section gives an empty list, so a comparison with expected titles fails with a
 * readable difference instead of throwing.
 */
function titles(records: Details[] | undefined): Array<string | null> {
  return (records ?? []).map((record) => record.title);
}

describe('Network.jsonParse', () => {
  // A plain JavaScript object lists integer-like keys in ascending order, so a document read into
  // one would give 1, 2, 10. The expected 10, 2, 1 holds only when the reader keeps the order of
  // the text, both for sections and for the songs inside an album.
  it('keeps sections and album songs in document order, integer-like names included', () => {
    const text = `{
      "10": [${song('ten')}],
      "2": [{"type": "album", "title": "Gel", "songs": {"10": ${song('s10')}, "2": ${song('s2')}, "1": ${song('s1')}}}],
      "1": [${song('one')}, {"type": "genre", "title": "Pop"}, {"type": "artist", "title": "Mira"}, ${song('two')}]
    }`;
    const sections = Network.jsonParse(text);
    expect([...sections.keys()]).toEqual(['10', '2', '1']);
    const album = sections.get('2')![0];
    expect(album).toBeInstanceOf(Album);
    expect((album as Album).songs.map((s) => s.title)).toEqual(['s10', 's2', 's1']);
    const mixed = sections.get('1')!;
    expect(mixed.map((record) => record.constructor)).toEqual([Song, Genre, Artist, Song]);
    expect(titles(mixed)).toEqual(['one', 'Pop', 'Mira', 'two']);
  });

  it('keeps escaped and repeated integer-like names where the document first has them', () => {
    const sections = Network.jsonParse(
      String.raw`{"B": [], "\u0039": [${song('first nine')}], "1": [${song('one')}], "\u0039": [${song('nine')}]}`,
    );
    expect([...sections.keys()]).toEqual(['B', '9', '1']);
    expect(titles(sections.get('9'))).toEqual(['nine']);
    const album = Network.jsonParse(
      String.raw`{"S": [{"type": "album", "title": "Gel", "songs": {"3": ${song('a')}, "\u0031": ${song('b')}, "3": ${song('c')}}}]}`,
    ).get('S')![0] as Album;
    expect(album.songs.map((s) => s.title)).toEqual(['c', 'b']);
  });

  it('keeps an empty first section and reads a song that has only a type and a title', () => {
    let sections = new Map<string, Details[]>();
    const lines = logged(() => {
      sections = Network.jsonParse('{"Empty": [], "Top 20 Songs": [{"type": "song", "title": "Gel"}]}');
    });
    // jsonParse logs each section's name as it reaches it, so an exact match also shows that the
    // sparse song caused no error line.
    expect(lines).toEqual(['Empty', 'Top 20 Songs']);
    expect([...sections.keys()]).toEqual(['Empty', 'Top 20 Songs']);
    expect(sections.get('Empty')).toEqual([]);
    const [only] = sections.get('Top 20 Songs')!;
    expect(only).toBeInstanceOf(Song);
    expect(only.artists).toEqual([]);
    expect((only as Song).links).toEqual([]);
    expect((only as Song).link).toBe('');
  });

  // Types are looked up by exact text, so "Song" finds no reader, just like "podcast". A missing
  // type and a null one are passed over before the lookup. The section name being the only log
  // line is what proves the skipping silent.
  it('skips items of other or no type silently', () => {
    const text = `{"Mixed": [${song('first')}, {"type": "Song", "title": "caps"}, {"type": "podcast"},
      {"title": "untyped"}, {"type": null, "title": "null type"}, ${song('last')}]}`;
    let sections = new Map<string, Details[]>();
    const lines = logged(() => {
      sections = Network.jsonParse(text);
    });
    expect(titles(sections.get('Mixed'))).toEqual(['first', 'last']);
    expect(lines).toEqual(['Mixed']);
  });

  // A field of the wrong kind makes the record's own conversion throw. That is caught per item,
  // unlike a fault in the document's structure, so the songs on both sides survive.
  it.each([
    ['a song whose artists hold a number', '{"type": "song", "title": "bad", "artists": [1]}'],
    ['a song whose duration is a number', '{"type": "song", "title": "bad", "duration": 215}'],
    ['an album whose title is a number', '{"type": "album", "title": 7}'],
    ['an artist whose url is a list', '{"type": "artist", "title": "bad", "url": []}'],
  ])('drops %s, logs the error and keeps its neighbours', (_name, item) => {
    let sections = new Map<string, Details[]>();
    const lines = logged(() => {
      sections = Network.jsonParse(`{"S": [${song('before')}, ${item}, ${song('after')}]}`);
    });
    expect(titles(sections.get('S'))).toEqual(['before', 'after']);
    expect(lines[0]).toBe('S');
    // The section name is logged first, then the caught error as text, which contains its class
    // name; one match means one dropped item.
    expect(lines.filter((line) => line.includes('Error'))).toHaveLength(1);
  });

  // These faults lie in the structure around the records, where nothing is caught per item. In the
  // case with the "Fine" section, the first section has already been read when the second throws,
  // and it is lost with the rest.
  it.each([
    ['text that is not JSON', '{"S": [}'],
    ['JSON with a trailing comma', `{"S": [${song('a')},]}`],
    ['a top level that is a list', `[${song('a')}]`],
    ['a top level that is text', '"catalogue"'],
    ['a section that is an object', `{"Fine": [${song('a')}], "S": {"0": ${song('b')}}}`],
    ['a section that is null', '{"S": null}'],
    ['an item that is text', `{"S": [${song('a')}, "Gel"]}`],
    ['an item that is a list', '{"S": [[]]}'],
    ['an item that is null', '{"S": [null]}'],
    ['a numeric type', '{"S": [{"type": 1, "title": "a"}]}'],
    ['a boolean type', '{"S": [{"type": true}]}'],
    ['an object type', '{"S": [{"type": {"kind": "song"}}]}'],
  ])('fails the whole document on %s', (_name, text) => {
    expect(() => Network.jsonParse(text)).toThrow();
  });
});

describe('Network.getHome', () => {
  let server: Server | undefined;

  afterEach(async () => {
    // close calls back once the server has stopped and its connections have ended, so the next
    // test starts with none left over. A test that closed its own server leaves undefined here,
    // and the promise resolves at once.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  /** Serves `body` with `status` on a free loopback port; records each request. */
  async function serve(status: number, body: string, requests: IncomingMessage[] = []): Promise<string> {
    const started = createServer((request, response) => {
      requests.push(request);
      // No character set on purpose: the body must still be read as UTF-8.
      response.writeHead(status, { 'Content-Type': 'application/octet-stream' });
      response.end(Buffer.from(body, 'utf8'));
    });
    server = started;
    // Port 0 lets the system choose a free port. The address is known only once listening has
    // begun, hence the wait before it is read.
    await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
    const { port } = started.address() as AddressInfo;
    return `http://127.0.0.1:${port}/v0/b/bucket/o/data.json?alt=media&token=t`;
  }

  // The status plays no part in the outcome: a 500 whose body reads as a catalogue with songs
  // counts as a good download. The title has characters of two and four bytes in UTF-8, so
  // decoding with another character set would change it.
  it('parses the body of an error response with one plain GET', async () => {
    const requests: IncomingMessage[] = [];
    const url = await serve(500, `{"Top 20 Songs": [${song('Gél 🎵')}]}`, requests);
    const sections = await Network.getHome(url);
    expect(titles(sections.get('Top 20 Songs'))).toEqual(['Gél 🎵']);
    // Comparing the whole list also proves that there was a single request and that the query
    // string arrived unchanged.
    expect(requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/v0/b/bucket/o/data.json?alt=media&token=t'],
    ]);
    expect(requests[0].headers.authorization).toBeUndefined();
  });

  it('rejects a body that breaks the format', async () => {
    const url = await serve(200, `{"Top 20 Songs": {"0": ${song('a')}}}`);
    await expect(Network.getHome(url)).rejects.toThrow(TypeError);
  });

  // The server is started only to obtain a port and then closed, so the request goes to an address
  // where nothing listens any more.
  it('rejects when nothing answers', async () => {
    const url = await serve(200, '{}');
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    await expect(Network.getHome(url)).rejects.toThrow();
  });
});

/** A kept copy held in memory. */
function copiesHolding(text: string | null): CatalogueCopies & { kept: string | null } {
  return {
    kept: text,
    // Both methods work on `this.kept`, so they have to be called on the object itself, as getHome
    // does. The URL is ignored: one text serves every address.
    read() {
      return Promise.resolve(this.kept);
    },
    keep(_url, next) {
      this.kept = next;
      return Promise.resolve();
    },
  };
}

describe('Network.getHome with a kept copy', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its servers, so the next test begins
    // with an empty list.
    for (const server of servers.splice(0)) {
      // Some answers here never end, and close waits for open connections; without cutting them
      // first, the cleanup would hang.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  /** A catalogue URL answered by `answer`. */
  async function serving(answer: (response: ServerResponse) => void): Promise<string> {
    const server = createServer((_request, response) => answer(response));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v0/b/bucket/o/data.json?alt=media&token=t`;
  }
  const body = (status: number, text: string) => (response: ServerResponse) => response.writeHead(status).end(text);
  const keptCopyLines = (start: number) => recentLogLines().slice(start).filter((line) => line.includes('showing the kept copy'));

  // The two documents carry different titles, so "Kept" or "Fresh" in a result tells which one
  // getHome used.
  const good = `{"Top 20 Songs": [${song('Kept')}]}`;
  const fresh = `{"Top 20 Songs": [${song('Fresh')}], "More": [{"type": "album", "title": "A", "songs": {"1": ${song('In album')}}}]}`;

  it('keeps a download that reads and yields songs, in place of the copy before', async () => {
    const copies = copiesHolding(good);
    const sections = await Network.getHome(await serving(body(200, fresh)), { copies });
    expect(titles(sections.get('Top 20 Songs'))).toEqual(['Fresh']);
    // The copy is written when the page is idle, which can be after getHome has completed, so the
    // check polls instead of looking once.
    await expect.poll(() => copies.kept).toBe(fresh);
  });

  // The callback belongs to a copy that really replaces the download. With `{}` and no copy,
  // getHome completes with the empty sections and nothing is heard.
  it.each([
    ['a download that reads', body(200, fresh), good, false],
    ['a download that does not read, with a copy', body(200, '{}'), good, true],
    ['a download that does not read, without a copy', body(200, '{}'), null, false],
    ['a failed download, with a copy', (response: ServerResponse) => response.destroy(), good, true],
  ])('says before it completes whether the kept copy stands in: %s', async (_case, answer, kept, standsIn) => {
    let heard = false;
    await Network.getHome(await serving(answer), { copies: copiesHolding(kept), onKeptCopy: () => (heard = true) }).catch(() => {});
    expect(heard).toBe(standsIn);
  });

  // The last column picks the branch by its log text. The 403 body is valid JSON, but its "error"
  // member is an object where a list is required, so it counts as unreadable and not as a
  // catalogue without songs. A genre alone does not count as a song.
  it.each([
    ['an empty object', 200, '{}', 'holds no songs'],
    ['sections without songs', 200, '{"Top 20 Songs": [], "Pages": [{"type": "genre", "title": "Pop"}]}', 'holds no songs'],
    ['a wrong shape', 200, '{"Top 20 Songs": {"0": {}}}', 'unreadable'],
    ['a list', 200, `[${song('a')}]`, 'unreadable'],
    ["a captive portal's page", 200, '<!doctype html><title>Sign in</title>', 'unreadable'],
    ['a 403 error body', 403, '{"error": {"code": 403, "message": "Permission denied."}}', 'unreadable'],
    ['a 404 page', 404, 'Not Found', 'unreadable'],
  ])('shows the kept copy for %s, keeps it, and says so', async (_case, status, text, why) => {
    const copies = copiesHolding(good);
    const url = await serving(body(status, text));
    const start = recentLogLines().length;
    const sections = await Network.getHome(url, { copies });
    expect(titles(sections.get('Top 20 Songs'))).toEqual(['Kept']);
    expect(keptCopyLines(start)).toEqual([expect.stringContaining(`Catalogue download ${why}, showing the kept copy: `)]);
    // A document that fails the checks must not replace the last good one, or the next failure
    // would have nothing to show.
    expect(copies.kept).toBe(good);
  });

  it('shows the kept copy when nothing answers', async () => {
    const url = await serving(body(200, fresh));
    // pop takes the server off the list as well, so the cleanup does not close it a second time.
    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    const sections = await Network.getHome(url, { copies: copiesHolding(good) });
    expect(titles(sections.get('Top 20 Songs'))).toEqual(['Kept']);
  });

  // The first answer sends nothing at all, the second sends 30 characters and then falls silent
  // without closing. Both leave the request open, so only the stall limit can end it; 300 ms
  // appears in the message as 0.3 s.
  it.each([
    ['an answer that never comes', () => {}],
    ['a body that stops part way', (response: ServerResponse) => response.writeHead(200).write(fresh.slice(0, 30))],
  ])('gives %s a limit, then shows the kept copy', async (_case, answer) => {
    const url = await serving(answer);
    const start = recentLogLines().length;
    const sections = await Network.getHome(url, { copies: copiesHolding(good), stallLimitMs: 300 });
    expect(titles(sections.get('Top 20 Songs'))).toEqual(['Kept']);
    expect(keptCopyLines(start)).toEqual([expect.stringMatching(/^Catalogue download failed, showing the kept copy: StalledDownload: Nothing came for 0.3 s/)]);
  });

  // With nothing to fall back on, the download's own outcome comes through: its error when it
  // failed or did not read, its sections when it read but held no songs. Such a songless document
  // is not kept either.
  it('without a kept copy, rejects what does not read and takes a document without songs as it is', async () => {
    const none = copiesHolding(null);
    await expect(Network.getHome(await serving(body(404, 'Not Found')), { copies: none })).rejects.toThrow(SyntaxError);
    await expect(Network.getHome(await serving(() => {}), { copies: none, stallLimitMs: 100 })).rejects.toThrow('Nothing came for 0.1 s');
    const empty = await Network.getHome(await serving(body(200, '{"Top 20 Songs": []}')), { copies: none });
    expect([...empty.keys()]).toEqual(['Top 20 Songs']);
    expect(none.kept).toBeNull();
  });

  it.each([
    ['does not read', '{"Top 20 Songs": '],
    // as an earlier version's worker kept any object
    ['holds no songs', '{}'],
  ])('a kept copy that %s does not stand in', async (_case, copy) => {
    // The SyntaxError is the download's. A copy that cannot stand in is only logged, and the
    // result is the same as with no copy.
    await expect(Network.getHome(await serving(body(404, 'Not Found')), { copies: copiesHolding(copy) })).rejects.toThrow(SyntaxError);
    const empty = await Network.getHome(await serving(body(200, '{"Top 20 Songs": []}')), { copies: copiesHolding(copy) });
    expect([...empty.keys()]).toEqual(['Top 20 Songs']);
  });

  it('hands on the sections up to the named one while the rest of the document comes', async () => {
    let finish = () => {};
    const url = await serving((response) => {
      // The first part ends just before the second section's name, so the first section is
      // complete while the document as a whole is not yet valid JSON.
      response.writeHead(200).write(fresh.slice(0, fresh.indexOf('"More"')));
      finish = () => response.end(fresh.slice(fresh.indexOf('"More"')));
    });
    const early: string[][] = [];
    const onRead = (sections: Map<string, Details[]>) => early.push([...sections.keys()]);
    const whole = Network.getHome(url, { copies: copiesHolding(null), early: { section: 'Top 20 Songs', onRead } });
    // The rest is released only after the early sections were heard. They are read in a timer that
    // getHome clears once the whole text is in, so finishing sooner could cancel it. Waiting also
    // ensures the request has arrived and `finish` has its real function.
    await expect.poll(() => early).toEqual([['Top 20 Songs']]);
    finish();
    expect([...(await whole).keys()]).toEqual(['Top 20 Songs', 'More']);
    expect(early).toHaveLength(1);
  });
});
