import { describe, expect, it } from 'vitest';
import { cacheVersion, precacheList } from './pwa-plugin';

describe('the files the service worker keeps', () => {
  it.each([
    ['index.html', true],
    ['assets/index-Ab12.js', true],
    ['assets/inter-latin-400-normal-x.woff2', true],
    ['assets/fonts/NotoSans-Regular.ttf', true],
    ['manifest.webmanifest', true],
    ['sw.js', false],
    ['assets/index-Ab12.js.map', false],
    ['assets/inter-latin-400-normal-x.woff', false],
    ['.well-known/assetlinks.json', false],
    ['assets/.DS_Store', false],
  ])('%s: kept %s', (file, kept) => {
    expect(precacheList([file], '/')).toEqual(kept ? [`/${file}`] : []);
  });

  it('lists each file once, in a stable order, under the base path', () => {
    expect(precacheList(['b.js', 'a.css', 'b.js'], '/farmer')).toEqual(['/farmer/a.css', '/farmer/b.js']);
    expect(precacheList(['a.css'], './')).toEqual(['./a.css']);
  });
});

describe('the version of the kept files', () => {
  const files = new Map<string, string | Uint8Array>([
    ['index.html', '<html>'],
    ['assets/orvane_logo.png', new Uint8Array([1, 2, 3])],
  ]);

  it('stays the same for the same files, whatever order they were found in', () => {
    const reversed = new Map([...files].reverse());
    expect(cacheVersion(reversed)).toBe(cacheVersion(files));
  });

  it.each([
    ['a file changes', new Map([...files, ['assets/orvane_logo.png', new Uint8Array([1, 2, 4])]])],
    ['a file is added', new Map([...files, ['icons/icon-192.png', new Uint8Array([9])]])],
    ['a file is renamed', new Map([['index.htm', '<html>'], ...[...files].slice(1)])],
    // Name and contents are kept apart, so moving bytes between them is a change too.
    ['bytes move from the name to the contents', new Map([['index.htm', 'l<html>'], ...[...files].slice(1)])],
  ])('changes when %s', (_, changed) => {
    expect(cacheVersion(changed)).not.toBe(cacheVersion(files));
  });
});
