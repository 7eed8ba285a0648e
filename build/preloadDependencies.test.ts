/*
 * Pins, by chunk file name, which dependencies keep a preload link when that chunk is imported on
 * demand.
 */
import { describe, expect, it } from 'vitest';
import { preloadDependencies } from './preloadDependencies.ts';

const DEPS = ['assets/core-a1.js', 'assets/index-b2.js', 'assets/index-c3.css'];

describe('preloadDependencies', () => {
  // `myhighlighterKit` gets the whole list because a kit's name has to start the file name, not
  // just end it.
  it.each([
    ['assets/highlighterKit-zY2dDaGG.js', ['assets/index-c3.css']],
    ['assets/markdownKit-Cp9QwoOH.js', ['assets/index-c3.css']],
    ['assets/mathKit-BBNG7gzw.js', DEPS],
    ['assets/ChatDetailScreen-d69P6UtI.js', DEPS],
    ['assets/myhighlighterKit-x.js', DEPS],
  ])('%s preloads %j', (filename, expected) => {
    expect(preloadDependencies(filename, DEPS)).toEqual(expected);
  });
});
