/*
 * Checks the search index against hand-written expectations on a small catalogue, then against a
 * plain scan on generated ones. The small index is shared by several tests and remembers its last
 * query, so results must not depend on what was searched before. Order is compared where ranking
 * matters, and sets where only the matches do.
 */
import { describe, expect, it } from 'vitest';
import { Album, Artist, Genre, Song, type Details } from '../music/song';
import { SearchIndex, foldText, queryTerms } from './search_index';

const song = (title: string, artists: string[] = ['Olvena']) => new Song({ title, artists, links: [`${title}.mp3`], thumbnail: '' });

const aurora = song('Aurora Drive');
const frost = song('Frost on the Window', ['Olvena', 'Mira Sol']);
const cafe = song('Café Noir');
const driveIn = song('The Drive-In');
const harbour = song('Harbour Lights', ['Kato Reyes']);
const northern = new Album({ title: 'Northern Lights', artists: ['Olvena'], songs: [aurora, frost] });
const paper = new Album({ title: 'Paper Boats', artists: ['Juniper Vale'], songs: [harbour] });

/**
 * Map order is catalogue order, which decides between equally ranked matches. Aurora is listed
 * here and inside an album, while Frost and Harbour are reachable only through their albums. The
 * genre and artist records must be ignored.
 */
const sections = new Map<string, Details[]>([
  ['Top 20 Songs', [cafe, aurora, driveIn]],
  ['Albums', [northern, paper]],
  ['Genres', [new Genre({ title: 'Drive Pop' })]],
  ['Artists', [new Artist({ title: 'Mira Sol' })]],
]);
const index = new SearchIndex(sections);
const titles = (records: Details[]) => records.map((r) => r.title);

describe('SearchIndex', () => {
  // Each row gives a description, the query, then the expected song and album titles in order. For
  // "drive", both songs rank equally because "The Drive-In" splits into "the", "drive" and "in",
  // so catalogue order puts Aurora Drive first.
  it.each([
    ['a title word, in songs and albums', 'lights', ['Harbour Lights'], ['Northern Lights']],
    ['the start of a title first, then a title word, then the rest', 'drive', ['Aurora Drive', 'The Drive-In'], []],
    ['any part of a word', 'arbo', ['Harbour Lights'], []],
    ['an artist, also a guest', 'mira', ['Frost on the Window'], []],
    ['an album artist', 'juniper', [], ['Paper Boats']],
    ['songs inside albums', 'harbour', ['Harbour Lights'], []],
    ['every word, in title or artists', 'frost mira', ['Frost on the Window'], []],
    ['words in any order', 'window frost', ['Frost on the Window'], []],
    ['no song holding all words', 'frost kato', [], []],
    ['without case or accents', 'CAFE', ['Café Noir'], []],
    ['accented queries of plain titles', 'hárbour', ['Harbour Lights'], []],
    ['short words', 'au', ['Aurora Drive'], []],
    ['one letter', 'k', ['Harbour Lights'], []],
    ['nothing for a query of spaces', '   ', [], []],
    ['nothing for letters no title holds', 'zzz', [], []],
    ['not genres nor artist records', 'pop', [], []],
  ])('finds %s: %j', (_, query, songs, albums) => {
    const results = index.search(query, 10);
    expect(titles(results.songs)).toEqual(songs);
    expect(titles(results.albums)).toEqual(albums);
  });

  it('ranks a title starting with the query above one where it starts a later word', () => {
    // The catalogue order differs from the expected one, so ranking has to move Drive Home up.
    // Overdrive matches inside a word and comes last.
    const results = new SearchIndex(new Map([['All', [song('Night Drive'), song('Drive Home'), song('Overdrive')]]])).search('drive', 10);
    expect(titles(results.songs)).toEqual(['Drive Home', 'Night Drive', 'Overdrive']);
  });

  it('lists a song once, however many sections hold it', () => {
    expect(index.search('aurora', 10).songCount).toBe(1);
  });

  it('keeps to the limit and still counts every match', () => {
    const many = Array.from({ length: 30 }, (_, i) => song(`Track ${i}`));
    const results = new SearchIndex(new Map([['All', many]])).search('track', 5);
    // All 30 titles start with the query, so ranking stops at the fifth; the count is taken before
    // ranking and stays 30.
    expect(titles(results.songs)).toEqual(['Track 0', 'Track 1', 'Track 2', 'Track 3', 'Track 4']);
    expect(results.songCount).toBe(30);
  });

  it('matches what a plain scan of the folded texts finds, on a generated catalogue', () => {
    const words = ['blue', 'night', 'river', 'glass', 'ember', 'salt', 'honey', 'north'];
    // The number at the end makes each title unique, so no song is dropped as a duplicate.
    const songs = Array.from({ length: 400 }, (_, i) => song(`${words[i % 8]} ${words[(i * 3) % 8]} ${i}`, [`Artist ${i % 13}`]));
    const generated = new SearchIndex(new Map([['All', songs]]));
    for (const query of ['ni', 'night', 'ght riv', 'artist 1', '12', 'oney sal', 'e']) {
      const terms = queryTerms(query);
      const expected = songs.filter((s) => terms.every((t) => foldText(`${s.title}\n${s.artists!.join(' ')}`).includes(t)));
      // The limit of 1000 exceeds the 400 songs, so nothing is cut off. Sets are compared because
      // the index ranks its matches and the scan doesn't.
      expect(new Set(generated.search(query, 1000).songs)).toEqual(new Set(expected));
    }
  });

  it('finds what a plain scan finds at every keystroke, typing on, back and anew', () => {
    const words = ['blue', 'night', 'river', 'glass', 'ember', 'salt', 'honey', 'north'];
    const songs = Array.from({ length: 300 }, (_, i) => song(`${words[i % 8]} ${words[(i * 5) % 8]} ${i}`, [`Artist ${i % 11}`]));
    // One index serves the whole sequence, because narrowing from the previous query's matches is
    // what is being tested.
    const typing = new SearchIndex(new Map([['All', songs]]));
    const phrase = 'night riv';
    const forward = Array.from(phrase, (_, i) => phrase.slice(0, i + 1));
    // Typing on narrows the last matches, while going back or starting anew must scan everything.
    // "emb x" matches nothing, so "emb" right after it finds the ember songs only if the empty
    // result isn't reused.
    for (const query of [...forward, ...forward.slice(0, -1).reverse(), 'e', 'em', 'emb x', 'emb']) {
      const terms = queryTerms(query);
      const expected = songs.filter((s) => terms.every((t) => foldText(`${s.title}\n${s.artists!.join(' ')}`).includes(t)));
      // The query is passed as the message, so a failure names the keystroke.
      expect(new Set(typing.search(query, 1000).songs), query).toEqual(new Set(expected));
    }
  });
});
