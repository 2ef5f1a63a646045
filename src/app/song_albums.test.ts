import { describe, expect, it } from 'vitest';
import { Album, Song, type Details } from '../music/song';
import { albumOf } from './song_albums';

const song = (title: string) => new Song({ title, artists: ['Olvena'], links: [], thumbnail: '' });

describe('the album a song comes from', () => {
  const sections = new Map<string, Details[]>([
    ['Top 20 Songs', [song('Gel'), song('Dune')]],
    ['Albums', [new Album({ title: 'First', songs: [song('Gel')] }), new Album({ title: 'Second', songs: [song('Gel'), song('Sand')] })]],
  ]);

  it.each([
    ['Gel', 'First'], // the first album that holds it
    ['Sand', 'Second'],
    ['Dune', null], // a single
  ])('%s: %s', (title, album) => {
    // Told by the song, not the object: the copy in the top list finds its album too.
    expect(albumOf(song(title), sections)).toBe(album);
  });

  it('is unknown before a catalogue has come', () => {
    expect(albumOf(song('Gel'), null)).toBeNull();
  });
});
