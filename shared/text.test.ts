import { describe, expect, it } from 'vitest';
import { domainFromUrl, siteRuleValue } from './text';

describe('domainFromUrl', () => {
  it.each([
    ['https://www.github.com/x', 'github.com'],
    ['https://DOCS.Example.COM/a', 'docs.example.com'],
    ['https://www.www.example.com/', 'www.example.com'],
    ['http://localhost:3000/path', 'localhost'],
    ['file:///Users/me/notes.txt', ''],
    ['not a url', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (url, domain) => {
    expect(domainFromUrl(url)).toBe(domain);
  });
});

describe('siteRuleValue', () => {
  it.each([
    [' Example.COM ', 'example.com'],
    ['.example.com', 'example.com'],
    ['www.example.com', 'example.com'],
    ['.www.example.com', 'example.com'],
    ['https://www.Pasted.org/some/page', 'pasted.org'],
    ['www.pasted.org:8443/some/page?q=1', 'pasted.org'],
    ['*.example.com', 'example.com'],
    ['https://', ''],
    ['file:///tmp/notes.txt', ''],
    ['not a site', ''],
    ['', ''],
    [42, ''],
  ])('%s → %s', (value, site) => {
    expect(siteRuleValue(value)).toBe(site);
  });
});
